// PHP 7.4, which no static build offers any more, runs on macOS and Linux in a Docker container: a
// local image built once from the official php:7.4-cli, one container per site running PHP's
// built-in server on a free port of 127.0.0.1. The site folder, the PHP folder and the site's log
// are mounted at their own paths, so the ini, prepend and router written here are valid inside.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createConnection } from 'node:net';
import { clearTimer, setTimer, sleep } from '../../core/clock.js';
import { diskFull } from '../../core/files.js';
import { freePort } from '../../core/net.js';
import { quitting } from '../../core/lifecycle.js';
import { dropAtQuit, killGroup, run, startProcess } from '../../core/runner.js';
import { CUT_BY_QUIT } from '../store/sys.js';
import { plainLog, siteIni, siteLog, type SitePhp } from './settings.js';
import { DANGEROUS, log, phpDir, routerPath, sessionsDir, uploadsDir } from './shared.js';

/** The image of PHP 7.4. */
export const IMG74 = 'corvana/php:7.4';
/** Docker's standard name of the host machine, seen from a container. */
export const HOST_ALIAS = 'host.docker.internal';

/** What PHP needs of the Docker module. */
export interface DockerModule {
  status(o?: { quick?: boolean }): Promise<{ running: boolean }>;
  cliPath(): string;
  env(base?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  /** The reason of a failed docker command, out of its error output. */
  clean(text: string): string;
}

let docker: DockerModule | null = null;
/** The containers started by this run: name → version. */
const containers = new Map<string, { v: string }>();

/** Keeps the Docker module. */
export function setDocker(d: DockerModule | null): void { docker = d; }

const archiveHost = (): string => {
  const h = (process.env.VELMORA_DEBIAN_ARCHIVE || 'archive.debian.org').replace(/^https?:\/\//, '').replace(/\/+$/, '');
  // The host goes into the recipe's shell commands: a name, nothing else.
  return /^[A-Za-z0-9.-]+(:\d+)?$/.test(h) ? h : 'archive.debian.org';
};

/** The image recipe. Debian 11, the base of php:7.4-cli, is archived: its package sources move to the archive host. */
export function dockerfile(): string {
  const a = archiveHost();
  const sed = [
    `-e 's|security.debian.org/debian-security|${a}/debian-security|g'`,
    `-e 's|deb.debian.org/debian-security|${a}/debian-security|g'`,
    `-e 's|deb.debian.org/debian|${a}/debian|g'`,
    `-e '/-updates/d'`,
  ].join(' ');
  return [
    'FROM php:7.4-cli',
    'RUN for f in /etc/apt/sources.list /etc/apt/sources.list.d/*; do [ -f "$f" ] && sed -i ' + sed + ' "$f"; done; \\',
    '    apt-get -o Acquire::Check-Valid-Until=false update \\',
    '    && apt-get install -y --no-install-recommends socat libzip-dev libpng-dev libjpeg62-turbo-dev libfreetype6-dev libonig-dev libicu-dev \\',
    '    && docker-php-ext-configure gd --with-freetype --with-jpeg \\',
    '    && docker-php-ext-install -j"$(nproc)" mysqli pdo_mysql gd zip intl opcache exif bcmath \\',
    '    && rm -rf /var/lib/apt/lists/*',
    '',
  ].join('\n');
}

/** The most of one build output line held while it waits for its end. */
const BUILD_LINE_MAX = 64 * 1024;

/** Builds the image into the version's folder; `image.txt` marks it built. */
export async function buildImage(dir: string, progress: (pct: number, msg: string) => void): Promise<void> {
  if (!docker) throw new Error('Docker indisponible.');
  if (!(await docker.status({ quick: true })).running) {
    throw new Error('PHP 7.4 tourne dans Docker sur Mac : installez et démarrez d\'abord Docker (rubrique Docker).');
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(join(dir, 'Dockerfile'), dockerfile());
  progress(5, 'Construction de PHP 7.4 dans Docker (2 à 5 minutes)…');
  // The error output is kept apart: the client writes its failure there last, whatever order
  // the two streams arrive in.
  const kept = { out: [] as string[], err: [] as string[] };
  let n = 0;
  // Once the quit ended the installs' programs, no build starts (after an engine check that ended since): it would outlive the quit.
  if (quitting()) throw new Error(CUT_BY_QUIT);
  const code = await new Promise<number | null>((resolve) => {
    const child = startProcess(docker!.cliPath(), ['build', '-t', IMG74, dir], { env: docker!.env(process.env) });
    // The quit drops the install: the build, minutes long, is ended rather than waited for.
    dropAtQuit(child);
    const timer = setTimer(() => killGroup(child, 'SIGKILL'), 30 * 60_000);
    const bufs = { out: '', err: '' };
    const take = (which: 'out' | 'err', raw: string) => {
      const line = raw.trim();
      if (!line) return;
      kept[which].push(line);
      if (kept[which].length > 20) kept[which].shift();
      n += 1;
      progress(Math.min(95, 5 + n / 4), line.slice(0, 120));
    };
    const feed = (which: 'out' | 'err') => (chunk: Buffer | string) => {
      bufs[which] += String(chunk);
      const parts = bufs[which].split(/\r?\n|\r/);
      bufs[which] = parts.pop() ?? '';
      for (const raw of parts) take(which, raw);
      // A line that never ends is read from what is held, not kept whole.
      if (bufs[which].length > BUILD_LINE_MAX) { take(which, bufs[which]); bufs[which] = ''; }
    };
    // Decoded as streams: a letter whose bytes come in two reads stays whole.
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', feed('out'));
    child.stderr?.on('data', feed('err'));
    child.once('error', (e) => { kept.err.push(e.message); clearTimer(timer); resolve(null); });
    child.once('close', (c) => { clearTimer(timer); take('out', bufs.out); take('err', bufs.err); resolve(c); });
  });
  const last = [...kept.out, ...kept.err].slice(-3);
  if (code !== 0 && quitting()) throw new Error(CUT_BY_QUIT);
  if (code !== 0) throw new Error(('construction de PHP 7.4 échouée : ' + last.join(' ')).slice(0, 300));
  writeFileSync(join(dir, 'image.txt'), IMG74 + '\n');
  log('PHP 7.4 (Docker) prêt.');
  progress(100, '');
}

/** The container name of a site. */
export function containerName(siteId: string | undefined, name: string): string {
  return 'cva-php74-' + String(siteId || name).replace(/[^A-Za-z0-9_-]/g, '').toLowerCase();
}

const port = (p: unknown): number => { const n = Number(p); return Number.isInteger(n) && n > 0 && n < 65536 ? n : 0; };

/** What a container start is given. */
export interface ContainerStart {
  root: string; name: string; siteId?: string; advanced?: boolean; cfg?: SitePhp; mysqlPort?: number; pgPort?: number;
  /** Called once the container a stop of its handle removed is gone. */
  gone?: () => void;
  /** Whether this start is still the site's latest, whatever its version: only such a start empties its upload folder. */
  latest?: () => boolean;
}

/**
 * The `docker run` arguments of a site's container. The paths reach the container's shell as its
 * positional parameters, never inside the command text, so no folder name can run a command.
 */
export function runArgs(o: ContainerStart & { port: number; ini: string; container: string }): string[] {
  const fw: string[] = [];
  const my = port(o.mysqlPort);
  const pg = port(o.pgPort);
  if (my) fw.push(`socat TCP-LISTEN:3306,fork,reuseaddr TCP:${HOST_ALIAS}:${my} &`);
  if (pg) fw.push(`socat TCP-LISTEN:5432,fork,reuseaddr TCP:${HOST_ALIAS}:${pg} &`);
  const php = `exec php -c "$1"${o.advanced ? '' : ` -d disable_functions=${DANGEROUS}`} -d allow_url_include=0 -S 0.0.0.0:8000 -t "$2" "$3"`;
  const logFileOfSite = siteLog(o.siteId);
  return [
    'run', '-d', '--rm', '--name', o.container,
    '-p', `127.0.0.1:${o.port}:8000`,
    '--add-host', `${HOST_ALIAS}:host-gateway`,
    '-e', 'PHP_CLI_SERVER_WORKERS=4',
    '-v', `${o.root}:${o.root}`,
    '-v', `${phpDir()}:${phpDir()}:ro`,
    // Of the sites' settings files only the site's own: the others hold their sites' keys and directives.
    '--tmpfs', join(phpDir(), 'sites'),
    '-v', `${o.ini}:${o.ini}:ro`,
    // Of the journals only the site's own PHP log: the others hold every site's visits.
    '-v', `${logFileOfSite}:${logFileOfSite}`,
    // Its sessions where its settings file puts them, kept when the container goes.
    '-v', `${sessionsDir(o.siteId)}:${sessionsDir(o.siteId)}`,
    '-v', `${uploadsDir(o.siteId)}:${uploadsDir(o.siteId)}`,
    '-w', o.root,
    IMG74,
    'sh', '-c', [...fw, php].join(' '), 'sh', o.ini, o.root, routerPath(),
  ];
}

function answers(p: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = createConnection({ host: '127.0.0.1', port: p });
    c.once('connect', () => { c.destroy(); resolve(true); });
    c.once('error', () => resolve(false));
  });
}

/** Forgets a container and removes it, without waiting; the promise says whether the engine removed it. */
export function stopDocker(container: string): Promise<boolean> {
  containers.delete(container);
  if (!docker) return Promise.resolve(false);
  const cli = docker.cliPath();
  if (!cli) return Promise.resolve(false);
  return run(cli, ['rm', '-f', container], { env: docker.env(process.env), timeoutMs: 60_000 }).then(() => true, () => false);
}

/** Removes every container of a version started by this run. */
export function stopContainersOf(v: string): void {
  for (const [name, c] of [...containers]) if (c.v === v) stopDocker(name);
}

/** Removes every container started by this run. */
export function stopAllContainers(): void {
  for (const name of [...containers.keys()]) stopDocker(name);
}

// Each site's latest start asked, by container name, and the end of the last one's making of its
// container: a start the site's next one overtook makes none, and one site's starts remove and
// make its container one after the other.
const latest = new Map<string, number>();
const making = new Map<string, Promise<void>>();
let starts = 0;

/** Starts a site's container; `install` makes sure the image is built. */
export async function startContainer(o: ContainerStart, install: () => Promise<void>): Promise<{ port: number; key: string; stop(): void }> {
  const container = containerName(o.siteId, o.name);
  const mine = ++starts;
  latest.set(container, mine);
  // A mount names its folder between colons: the client refuses, in English, a path that holds one.
  if (o.root.includes(':')) throw new Error('PHP 7.4 : le chemin du dossier du site contient « : », que Docker ne sait pas monter ; renommez le dossier.');
  // The PHP folder and the site's log are mounted too, both in the data folder.
  if (phpDir().includes(':') || siteLog(o.siteId).includes(':')) {
    throw new Error('PHP 7.4 : le chemin du dossier de données de Corvana contient « : », que Docker ne sait pas monter ; choisissez un dossier de données sans ce signe.');
  }
  const refused = 'PHP 7.4 tourne dans Docker : démarrez d\'abord le moteur Docker (rubrique Docker).';
  if (!docker) throw new Error(refused);
  let running = false;
  try { running = (await docker.status({ quick: true })).running; } catch { running = false; }
  if (!running) throw new Error(refused);
  // Pruned, or Docker's data reset, since it was built: `docker run` would fetch an image of that
  // name from Docker's public registry, anyone's, and run it over the site's folder. It is built again.
  const built = join(phpDir(), 'v', '7.4', 'image.txt');
  if (existsSync(built) && await imageGone()) {
    rmSync(built, { force: true });
    log('PHP 7.4 : son image n\'est plus dans Docker, elle est construite à nouveau.');
  }
  await install();
  const before = making.get(container);
  let done = () => {};
  const turn = new Promise<void>((r) => { done = r; });
  making.set(container, turn);
  let made: { port: number; key: string };
  try {
    await before;
    // The site was started again meanwhile (its settings changed, a restart): that start makes the
    // container, its settings file and its key; this one, called off, makes nothing.
    if (latest.get(container) !== mine) return { port: 0, key: '', stop: () => {} };
    made = await make(o, container);
  } finally {
    done();
    if (making.get(container) === turn) making.delete(container);
  }
  const { port: p, key } = made;
  for (let i = 0; i < 60; i++) {
    if (await answers(p)) break;
    await sleep(250);
  }
  log(`PHP 7.4 (Docker) pour « ${o.name} ».`);
  return { port: p, key, stop: () => { void stopDocker(container).then((removed) => { if (removed) o.gone?.(); }); } };
}

/** True when the engine says it holds no image IMG74; any other failure to ask it is left to the run. */
async function imageGone(): Promise<boolean> {
  const cli = docker?.cliPath();
  if (!docker || !cli) return false;
  try {
    await run(cli, ['image', 'inspect', IMG74], { env: docker.env(process.env), timeoutMs: 60_000 });
    return false;
  } catch (e) {
    return /No such image/i.test(String((e as { stderr?: unknown }).stderr ?? ''));
  }
}

/** Writes the site's settings file and makes its container: its port and its key. */
async function make(o: ContainerStart, container: string): Promise<{ port: number; key: string }> {
  if (!docker) throw new Error('Docker indisponible.');
  // As for the other versions: the published port answers the site server's requests only. The
  // key goes in the site's settings file, its owner's alone: the command line of a container's
  // process is read by every account of the computer.
  const key = randomBytes(24).toString('hex');
  let ini: string;
  try {
    ini = siteIni(o.siteId, o.cfg, '7.4', '-74', key, o.latest?.() ?? true);
  } catch (e) {
    throw diskFull(e) ? new Error("PHP n'a pas pu démarrer : le disque est plein.") : e;
  }
  // The log is a file the container writes: Docker would make a folder of a missing one.
  const own = siteLog(o.siteId);
  try { plainLog(own); } catch { /* the mount then says so */ }
  const p = await freePort();
  const cli = docker.cliPath();
  const env = docker.env(process.env);
  await run(cli, ['rm', '-f', container], { env, timeoutMs: 60_000 }).catch(() => {});
  try {
    await run(cli, runArgs({ ...o, port: p, ini, container }), { env, timeoutMs: 60_000 });
  } catch (e) {
    // A run that failed or ran out of time may have made the container all the same: it would serve the site, known to no one.
    stopDocker(container);
    const x = e as Error & { stderr?: string };
    throw new Error('PHP 7.4 : ' + (docker.clean(String(x.stderr ?? '')) || String(x.message ?? '').trim()).slice(0, 300));
  }
  containers.set(container, { v: '7.4' });
  return { port: p, key };
}
