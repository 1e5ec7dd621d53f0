// The `kesto` tool shipped with the application: it carries no logic of its own. It finds the data
// folder as the program does, reads the panel's port and the command-line token there, posts its
// words to the loopback route and prints the answer. Exit status: 0 done, 1 refused, 2 no access.
import { closeSync, fstatSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { defaultDataFolder, lockFileHolder, lockHeld, lockHolder } from '../platform/index.js';
import { CLI_CAP } from './body.js';
import { socketOwner } from '../platform/peer-owner.js';

const NOT_RUNNING = 'Corvana ne tourne pas sur cet ordinateur.';
const UNDER_SUDO = 'Corvana ne tourne pas pour root : lancé avec sudo, kesto lit les fichiers de root. Lancez kesto sans sudo, avec le compte qui fait tourner Corvana.';
const STOPPED = "Corvana s'est arrêté avant de répondre : la commande a pu être faite, en tout ou en partie ; vérifiez-le une fois Corvana relancé (son journal repart vide à chaque démarrage).";
const INTERRUPTED = 'Interrompu ici seulement : la commande continue dans Corvana (kesto journal pour la suivre).';
const MOVED = "Le panneau web de Corvana a changé d'adresse pendant la commande (son port, ou son ouverture au réseau local) : la commande continue dans Corvana (kesto journal pour la suivre).";
// A line that only reads is not carried on: it did nothing, and is to be run again.
const STOPPED_READ = "Corvana s'est arrêté avant de répondre : rien n'a été changé, relancez la commande une fois Corvana relancé.";
// The connection lost while a Corvana answers on the port again, the run holding the folder out of
// this system's sight (another system, a lock its table cannot show): a new run, or the same one bound again.
const CUT = "La connexion à Corvana a été coupée avant la fin de sa réponse, Corvana répondant de nouveau (redémarré, ou son panneau web rouvert) : la commande a pu être faite, en tout ou en partie ; vérifiez-le (son journal repart vide à chaque démarrage).";
const CUT_READ = "La connexion à Corvana a été coupée avant la fin de sa réponse, Corvana répondant de nouveau : rien n'a été changé, relancez la commande.";
const MOVED_READ = "Le panneau web de Corvana a changé d'adresse pendant la commande (son port, ou son ouverture au réseau local) : relancez-la.";
const UNREADABLE = 'Les fichiers de Corvana (cli.port, cli.token) ne sont pas lisibles par ce compte : lancez kesto avec le compte qui fait tourner Corvana.';
const REFUSED = 'Accès refusé.';
const RIGHTS_CHANGED = 'Les fichiers cli.port et cli.token de Corvana ne sont plus lisibles, leurs droits ont été changés : redémarrez Corvana, qui les récrit.';
const STARTING = 'Corvana démarre : la commande attend que son panneau web réponde…';
const NO_PANEL = "Corvana tourne sur ce dossier de données mais son panneau web ne répond toujours pas après 2 minutes : réessayez dans un moment, ou redémarrez Corvana.";
const NOT_OURS = "Le port de Corvana est tenu par le programme d'un autre compte : commande non envoyée.";
const TOO_LONG = "Commande trop longue : ses arguments dépassent les 2 Mo que Corvana accepte. Rien n'a été envoyé.";
const NO_LINE = "Mot de passe non lu : son entrée n'a envoyé ni fin de ligne ni fin en 10 secondes. Rien n'a été changé : terminez le mot de passe par un retour à la ligne.";
const NOT_WRITTEN = "La réponse n'a pas pu être écrite (disque plein ?) : la commande a pourtant été faite dans Corvana.";

/** What the panel's route answers: done, refused, no access, a fault of the panel itself. */
const ROUTE_STATUSES = new Set([200, 400, 403, 500]);

function dataFolder(env: NodeJS.ProcessEnv): string {
  return env.VELMORA_DATA ? env.VELMORA_DATA : defaultDataFolder(process.platform, env);
}

/** Whether the tool runs as root through sudo, in root's own data folder (none named). */
function underSudo(env: NodeJS.ProcessEnv): boolean {
  return process.getuid?.() === 0 && !!env.SUDO_USER && env.SUDO_USER !== 'root' && !env.VELMORA_DATA;
}

/** Whether a file is this account's own (never on a system without account numbers). */
function ownFile(path: string): boolean {
  const me = process.getuid?.();
  if (me === undefined) return false;
  try { return statSync(path).uid === me; } catch { return false; }
}

/** Ends the run: the answer is printed, and the process leaves once its output is written. */
class Exit { constructor(readonly code: number) {} }
/** The answer could not be written out (a full disk): the run fails, whatever the panel answered. */
let unwritten = false;
// Answers carry outside text (site and file names, journal lines made from visitors' requests):
// a control character in it must not reach the terminal, where it could retitle the window, clear
// the screen or rewrite what was printed before, nor a mark that turns the text after it around
// (« facture\u202efdp.php » read as « facturephp.pdf »). Line breaks and tabs are the answer's own layout.
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
function quit(text: string, code: number): never {
  const shown = text.replace(CONTROL, '?');
  const out = shown.endsWith('\n') ? shown : shown + '\n';
  if (code === 0 && toFile()) writeWhole(out);
  else (code === 0 ? process.stdout : process.stderr).write(out);
  throw new Exit(code);
}

/** The answer lost: said on the error output, and the run fails. */
function notWritten(): void {
  if (unwritten) return;
  unwritten = true;
  process.exitCode = 1;
  process.stderr.write(NOT_WRITTEN + '\n');
}

/** Whether the answer goes to a file (`kesto sites > liste.txt`). */
function toFile(): boolean {
  try { return fstatSync(1).isFile(); } catch { return false; }
}

/** The answer written whole to its file: the stream writes only what the first write took of it,
 * the rest of it dropped without a word when the disk fills up on the way. */
function writeWhole(text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  try {
    for (let at = 0; at < bytes.length;) at += writeSync(1, bytes, at, bytes.length - at);
  } catch { notWritten(); }
}

/** One line typed with the echo off (a terminal), or the first line of standard input (a pipe). */
function readSecret(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    return new Promise((ok, fail) => {
      let text = '';
      // A writer that sent part of a line and keeps its pipe open, with neither the line's end nor
      // the input's for 10 s, would hold the tool for ever: nothing is sent, rather than a password
      // cut short. Before its first bytes the writer may be waiting for its own user (a passphrase).
      let quiet: NodeJS.Timeout | undefined;
      // A file saved by a Windows editor starts with a byte-order mark: not a character typed. One
      // written in UTF-16 (Windows PowerShell's « > ») is read in it, by its mark: read as UTF-8, its
      // bytes would become another password, which nobody could type.
      let decoder: TextDecoder | null = null;
      let start = Buffer.alloc(0);
      const open = (b: Buffer) => new TextDecoder(b[0] === 0xff && b[1] === 0xfe ? 'utf-16le' : b[0] === 0xfe && b[1] === 0xff ? 'utf-16be' : 'utf-8');
      const done = () => {
        clearTimeout(quiet);
        // Let go of the input: a writer that keeps its pipe open (a script, a program that started
        // the tool) would hold the tool once its answer is printed.
        input.destroy();
        if (!decoder && start.length) text = open(start).decode(start);
        else if (decoder) text += decoder.decode();
        ok(text.replace(/^\ufeff/, '').split(/\r?\n/)[0]);
      };
      const onData = (c: Buffer) => {
        clearTimeout(quiet);
        quiet = setTimeout(() => {
          input.off('data', onData);
          input.off('end', done);
          input.destroy();
          try { quit(NO_LINE, 1); } catch (e) { fail(e); }
        }, 10_000);
        if (!decoder) {
          start = Buffer.concat([start, c]);
          if (start.length < 2) return;
          decoder = open(start);
          c = start;
        }
        text += decoder.decode(c, { stream: true });
        if (text.includes('\n')) { input.off('data', onData); input.off('end', done); done(); }
      };
      input.on('data', onData);
      input.on('end', done);
    });
  }
  process.stderr.write(prompt);
  return new Promise((ok) => {
    let text = '';
    input.setRawMode(true);
    input.setEncoding('utf8');
    input.resume();
    // A key that moves the cursor (an arrow, Home, Delete) comes as ESC, "[" or "O", figures and
    // a final letter: none of it is typed text, and the line cannot be edited but from its end.
    let esc = 0;
    const onData = (c: string) => {
      for (const ch of c) {
        if (esc === 1) { esc = ch === '[' || ch === 'O' ? 2 : 0; continue; }
        if (esc === 2) { if (ch >= '@' && ch <= '~') esc = 0; continue; }
        if (ch === '\u001b') { esc = 1; continue; }
        if (ch === '\r' || ch === '\n') {
          input.setRawMode(false);
          input.pause();
          input.off('data', onData);
          process.stderr.write('\n');
          ok(text);
          return;
        }
        if (ch === '\u0003') { input.setRawMode(false); process.stderr.write('\n'); process.exit(130); }
        if (ch === '\u007f' || ch === '\b') text = [...text].slice(0, -1).join('');
        // Ctrl-U and Ctrl-W erase the line and the last word, as at the terminal's own prompts:
        // what the user sees as erased must not stay in the password.
        else if (ch === '\u0015') text = '';
        else if (ch === '\u0017') text = text.replace(/\S*\s*$/u, '');
        else if (ch >= ' ') text += ch;
      }
    };
    input.on('data', onData);
  });
}

/** The words to post; a new panel password is asked for, never taken from the command line. */
async function wordsOf(args: string[], running: () => Promise<boolean>): Promise<string[]> {
  const verb = String(args[0] ?? '').toLowerCase();
  if ((verb === 'panneau' || verb === 'panel') && args[1] === 'mot-de-passe') {
    // Arguments are seen by every user's process list and stay in the shell's history.
    if (args.length > 2) quit('Ne tapez pas le mot de passe dans la commande : lancez « kesto panneau mot-de-passe » seul, il vous sera demandé.', 1);
    // Files left by a run that was killed name a port that nobody holds: nothing would take it.
    if (!(await running())) quit(NOT_RUNNING, 2);
    const pw = await readSecret('Nouveau mot de passe du panneau : ');
    if (process.stdin.isTTY) {
      const again = await readSecret('Confirmez le mot de passe : ');
      if (again !== pw) quit('Les deux mots de passe ne correspondent pas.', 1);
    }
    return [args[0], args[1], pw];
  }
  return args;
}

const fold = (v: unknown) => String(v ?? '').normalize('NFC').toLowerCase();
const HELP = new Set(['-h', '--help']);
const ON_OFF = new Set(['demarrer', 'démarrer', 'start', 'arreter', 'arrêter', 'stop']);
/** The verbs whose answer only reads: no action, whatever the words after them. */
const READING = new Set(['ping', 'aide', 'help', '-h', '--help', 'version', '-v', '--version', 'etat', 'état', 'status', 'sites',
  'logiciels', 'software', 'taches', 'tâches', 'cron', 'domaines', 'domains', 'journal', 'logs']);

/** Whether the panel's answer to the words only reads (a list, a state, the journal, the help): nothing goes on once it is left. */
function readsOnly(words: string[]): boolean {
  if (!words.length) return true;
  const [verb, a1, a2] = [fold(words[0]), words[1], words[2]];
  const password = (verb === 'panneau' || verb === 'panel') && a1 === 'mot-de-passe';
  if ([a1, password ? '' : a2].some((x) => HELP.has(fold(x)))) return true;
  if (READING.has(verb)) return true;
  const sub = fold(a1);
  if (verb === 'tunnel' || verb === 'redis') return !ON_OFF.has(sub);
  if (verb === 'panneau' || verb === 'panel') return !password && !['activer', 'on', 'desactiver', 'désactiver', 'off'].includes(sub);
  if (verb === 'domaine' || verb === 'domain') return ['verifier', 'vérifier', 'check', 'info'].includes(sub);
  return false;
}

async function main(): Promise<void> {
  // A reader that leaves early (`kesto journal | head -1`) closes the pipe: the rest of the answer
  // has nowhere to go, and the run ends with the answer's own status instead of a crash report.
  // Any other failure to write the answer (a full disk under `kesto sites > liste.txt`) loses it:
  // a script must not go on as if it had it.
  process.stderr.on('error', () => undefined);
  process.stdout.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code !== 'EPIPE') notWritten();
  });
  const dir = dataFolder(process.env);
  const { port, token, tokenOwner, holder } = await panelFiles(dir);
  // A new password is asked for once there is a Corvana to take it.
  const words = await wordsOf(process.argv.slice(2), () => listening(Number(port)));
  // The panel cuts a body past its cap without a word: the line would be told lost with the panel.
  const body = new URLSearchParams(words.map((w) => ['a', w])).toString();
  if (body.length > CLI_CAP) quit(TOO_LONG, 1);
  // Ctrl-C stops only the wait: the panel carries the line through, whoever reads the answer. So
  // does a kill (`timeout 60 kesto …` in a script) or the end of the terminal; the status is the
  // shell's for a program ended by that signal.
  const stops = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 } as const;
  const interrupted = (signal: NodeJS.Signals) => {
    // A second signal while the line is written ends the tool as it ends any program.
    for (const other of Object.keys(stops)) process.off(other, interrupted);
    // Ended once written: a pipe is written in the background on macOS.
    // The end of the terminal leaves it unusable: node's own exit, which puts the terminal's modes
    // back, aborts then. The tool ends by the signal itself, its handler gone, as any program does.
    const end = () => signal === 'SIGHUP' ? process.kill(process.pid, 'SIGHUP') : process.exit(stops[signal as keyof typeof stops] ?? 1);
    process.stderr.write((process.stderr.isTTY ? '\n' : '') + INTERRUPTED + '\n', end);
  };
  // The connection lost with no answer once the line was sent: a quit of Corvana, whose panel lets
  // go of its port file first, if that file is gone or names another port now; or its end by a
  // kill or a crash, which leaves the file behind, if nothing listens on the port any more.
  let lost = false;
  // Long verbs (an installation, a task run) keep the request open as long as they last: no time limit.
  const post = async (token: string, tokenOwner: number | null) => {
    const sock = await new Promise<Socket | null>((ok) => {
      const s = connect({ host: '127.0.0.1', port: Number(port) });
      s.once('connect', () => ok(s));
      s.once('error', () => ok(null));
    });
    if (!sock) quit(NOT_RUNNING, 2);
    // A port file left by a run that was killed names a port any program may have taken since: the
    // token goes only to a listener of the account the token file belongs to.
    const owner = socketOwner('127.0.0.1', Number(port), { address: sock.localAddress ?? '', port: sock.localPort ?? 0 });
    if (owner !== null && tokenOwner !== null && owner !== tokenOwner) { sock.destroy(); quit(NOT_OURS, 2); }
    lost = false;
    return new Promise<{ status: number; text: string } | null>((ok) => {
      const req = request({
        host: '127.0.0.1', port: Number(port), path: '/cli', method: 'POST', createConnection: () => sock,
        headers: { 'x-cva-token': token, 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      }, (res) => {
        // The panel answers its route in plain text only, and with these statuses only: a page, JSON
        // or a not-found text comes from another program of the account on the port of a run that
        // could not take its port file away.
        if (!/^text\/plain\b/i.test(String(res.headers['content-type'] ?? '')) || !ROUTE_STATUSES.has(res.statusCode ?? 0)) { res.destroy(); ok(null); return; }
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => { text += c; });
        res.on('end', () => ok({ status: res.statusCode ?? 0, text }));
        res.on('error', () => { lost = true; ok(null); });
      });
      req.on('error', () => { lost = true; ok(null); });
      // A line that only reads is left as any program is stopped: nothing goes on at the panel.
      if (!readsOnly(words)) for (const signal of Object.keys(stops)) process.on(signal, interrupted);
      req.end(body);
    });
  };
  // Where the system's table cannot name the run holding the folder (a Mac), its lock's file does.
  let run = typeof holder === 'string' ? holder : await lockFileHolder(process.platform, dir);
  const runNow = typeof holder === 'string' ? async () => lockHolder(dir) : () => lockFileHolder(process.platform, dir);
  let answer = await post(token, tokenOwner);
  // A Corvana restarted on the same port between the read of the token and the line may have made
  // a new one (its settings not yet saved, or unreadable at its start): the line was refused at
  // the door, nothing done, and is sent once more with the token its files give now.
  if (answer?.status === 403) {
    const again = readFiles(dir);
    if (again && again.port === port && again.token !== token) {
      for (const signal of Object.keys(stops)) process.off(signal, interrupted);
      // The line now goes to the run that made the new token: a cut of it is told by that run.
      run = await runNow();
      answer = await post(again.token, again.tokenOwner);
    }
  }
  // The line is over once its answer is in: Ctrl-C while it is printed (`kesto journal | less`)
  // stops the tool as it stops any program.
  for (const signal of Object.keys(stops)) process.off(signal, interrupted);
  const reading = readsOnly(words);
  if (!answer && lost && typeof run === 'string') quit(await sameRun(dir, port, run, runNow) ? (reading ? MOVED_READ : MOVED) : (reading ? STOPPED_READ : STOPPED), 2);
  if (!answer && lost && (portLeft(join(dir, 'cli.port'), port) || !(await answers(Number(port))))) quit(reading ? STOPPED_READ : STOPPED, 2);
  if (!answer && lost) quit(reading ? CUT_READ : CUT, 2);
  if (!answer) quit(NOT_RUNNING, 2);
  if (answer.status === 200) quit(answer.text, 0);
  quit(answer.text || NOT_RUNNING, answer.status === 403 ? 2 : 1);
}

interface PanelFiles { port: string; token: string; tokenOwner: number | null }

/** The panel's port and token as its files give them; null while they are not there. */
function readFiles(dir: string): PanelFiles | null {
  let port: string;
  let token: string;
  // Whose the token file is, as the file read: the name may lead elsewhere a moment later.
  let tokenOwner: number | null = null;
  try {
    port = readFileSync(join(dir, 'cli.port'), 'utf8').trim();
    const fd = openSync(join(dir, 'cli.token'), 'r');
    try {
      tokenOwner = fstatSync(fd).uid;
      token = readFileSync(fd, 'utf8').trim();
    } finally { closeSync(fd); }
  } catch (e) {
    // Files of another account (a Corvana run by root, the tool by a user): it may well be running.
    // A file of this very account refused is one whose rights were changed (a chmod): another
    // account would not help, a start of Corvana writes it anew.
    const err = e as NodeJS.ErrnoException;
    if (err.code !== 'EACCES' && err.code !== 'EPERM') return null;
    quit(err.path && ownFile(err.path) ? RIGHTS_CHANGED : UNREADABLE, 2);
  }
  // A damaged file may hold a figure that is no port: the panel never wrote it.
  if (!/^\d{1,5}$/.test(port) || Number(port) > 65535) quit(NOT_RUNNING, 2);
  // Nor did it write a token that a request header cannot carry (a line break, a letter past
  // ASCII): the panel would refuse it, as it refuses any token but its own.
  if (/[^\x20-\x7e]/.test(token)) quit(REFUSED, 2);
  return { port, token, tokenOwner };
}

/** How long a Corvana that holds its data folder is waited for until its panel listens. */
const START_WAIT_MS = 120_000;

/**
 * The panel's files, once a program takes connections on the port they name, with the run that
 * holds the data folder (`lockHolder`; undefined where it cannot be told). A Corvana that holds its
 * data folder without a panel listening is starting (the panel binds once its sites are up,
 * writing its files anew over those a killed run left) or quitting: the line waits for its panel,
 * or for its end.
 */
async function panelFiles(dir: string): Promise<PanelFiles & { holder: string | undefined }> {
  const end = Date.now() + START_WAIT_MS;
  let told = false;
  for (;;) {
    const files = readFiles(dir);
    if (files && await listening(Number(files.port))) {
      // Files left by a run that was killed, with no run holding the folder since: whatever listens
      // on that port now (a program that takes connections and never answers) is not Corvana. The
      // table of this system shows only the locks of its own network: a Corvana in a container whose
      // port is forwarded here, or one on a network disk mounted at another place, holds one it
      // cannot show. The panel's route, asked without the token, tells it then.
      const holder = lockHolder(dir);
      if (holder !== null) return { ...files, holder };
      if (await routeAnswers(Number(files.port))) return { ...files, holder: undefined };
      quit(NOT_RUNNING, 2);
    }
    // Where the table cannot tell (another system, a folder without its lock's secret), the lock
    // is asked itself.
    const holder = lockHolder(dir);
    const held = holder === undefined ? await lockHeld(process.platform, dir).catch(() => false) : holder !== null;
    if (!held) {
      // « sudo kesto » looks in root's own folder, where no Corvana of the user's ever ran: the
      // user's Corvana may well be running all the same.
      quit(!files && underSudo(process.env) ? UNDER_SUDO : NOT_RUNNING, 2);
    }
    if (Date.now() > end) quit(NO_PANEL, 2);
    if (!told) { told = true; process.stderr.write(STARTING + '\n'); }
    await new Promise((ok) => setTimeout(ok, 200));
  }
}

/** Whether a program still takes connections on the port. */
function listening(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = connect({ host: '127.0.0.1', port });
    s.once('connect', () => { s.destroy(); ok(true); });
    s.once('error', () => ok(false));
  });
}

/**
 * Whether the port answers a request without the token as the panel's route does: refused, in
 * plain text. Nothing of the tool's is sent; a program that says nothing for 5 s is not the panel.
 */
function routeAnswers(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const req = request({ host: '127.0.0.1', port, path: '/cli', method: 'GET', agent: false }, (res) => {
      ok(res.statusCode === 403 && /^text\/plain\b/i.test(String(res.headers['content-type'] ?? '')));
      res.destroy();
    });
    req.setTimeout(5000, () => { req.destroy(); ok(false); });
    req.on('error', () => ok(false));
    req.end();
  });
}

/**
 * Whether a program still answers on the port. A run being killed may still take a connection
 * while its end is under way, its listener closed only after the connections it held: it answers
 * nothing, and ends the one it took. One that says nothing for 5 s is taken for a program there.
 */
function answers(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = connect({ host: '127.0.0.1', port });
    const done = (v: boolean) => { clearTimeout(t); s.destroy(); ok(v); };
    const t = setTimeout(() => done(true), 5000);
    s.once('connect', () => s.write('GET /cli HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'));
    s.once('data', () => done(true));
    s.once('close', () => done(false));
    s.once('error', () => done(false));
  });
}

/**
 * Whether the run that had the line still holds the data folder once its panel listens again: its
 * listener moved (another port, the local network opened or closed), and the line goes on there.
 * A quit lets go of the port file, then of the lock as the process ends; a kill or a crash leaves
 * the file, and the lock goes with the process. A move takes the file away a moment, and writes it
 * anew once the listener is bound. A run that has neither let go nor listened again after 15 s
 * (a quit is forced after 8) is taken for one that stopped.
 */
async function sameRun(dir: string, port: string, holder: string, holderNow: () => Promise<string | null | undefined>): Promise<boolean> {
  const until = Date.now() + 15_000;
  while (Date.now() < until) {
    if ((await holderNow()) !== holder) return false;
    let now = '';
    try { now = readFileSync(join(dir, 'cli.port'), 'utf8').trim(); } catch { /* gone: a quit, or a move under way */ }
    // Written anew: only the run holding the folder writes it, once it listens.
    if (now && now !== port) return (await holderNow()) === holder;
    // The same port: listening again there, or a run being killed whose file is left behind.
    if (now && (await answers(Number(port)))) return (await holderNow()) === holder;
    await new Promise((ok) => setTimeout(ok, 100));
  }
  return false;
}

/** Whether the port file no longer names `port`: gone, or written anew by another run. */
function portLeft(file: string, port: string): boolean {
  try { return readFileSync(file, 'utf8').trim() !== port; } catch { return true; }
}

main().catch((e) => {
  if (e instanceof Exit) { process.exitCode = unwritten ? 1 : e.code; return; }
  process.stderr.write(`kesto : ${e instanceof Error ? e.message : String(e)}\n`);
  process.exitCode = 1;
});
