import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, get, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { tmpdir, userInfo } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { after, before, test } from 'node:test';
import { setTimeout as realDelay } from 'node:timers/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { onAlert } from '../../src/core/alerts.js';
import { useFakeClock, type FakeClock } from '../../src/core/clock.js';
import { conf, save } from '../../src/core/conf.js';
import { logs as journal } from '../../src/core/journal.js';
import { setQuitting } from '../../src/core/lifecycle.js';
import { publicState } from '../../src/core/state.js';
import type { Site } from '../../src/core/types.js';
import { SENSITIVE } from '../../src/panel/sensitive.js';
import * as svc from '../../src/apps/services.js';
import * as webctx from '../../src/panel/webctx.js';
import { asNobody, canLimitFiles, diskFullOn, freshData, inThread, listenSixAlone, outOfFiles, runAsNobody, srcUrl } from '../helpers.js';
import { freePort } from '../../src/core/net.js';
import { fileURLToPath } from 'node:url';

const FIXTURE = fileURLToPath(new URL('../fixtures/apps/', import.meta.url));
let data: { dir: string; done: () => void };
let fake: FakeClock;
const alerts: string[] = [];

before(() => {
  data = freshData();
  fake = useFakeClock();
  svc.init({ os: 'linux' });
  onAlert((kind, title, text) => { if (kind === 'tg') alerts.push(`${title} | ${text}`); });
});
after(async () => {
  const p = svc.stopAll();
  await drive(p);
  fake.restore();
  data.done();
});

/** Moves the fake clock until a promise settles; real processes keep their own pace meanwhile. */
async function drive<T>(p: Promise<T>): Promise<T> {
  let state: 'wait' | 'ok' | 'err' = 'wait';
  let value: unknown;
  p.then((v) => { state = 'ok'; value = v; }, (e) => { state = 'err'; value = e; });
  for (let i = 0; i < 600 && state === 'wait'; i++) { await fake.advance(250); await realDelay(10); }
  if (state === 'wait') throw new Error('toujours en attente');
  if (state === 'err') throw value;
  return value as T;
}

async function until<T>(what: string, fn: () => T | Promise<T>, ms = 15000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    try { const v = await fn(); if (v) return v as NonNullable<T>; } catch { /* not yet */ }
    if (Date.now() > end) throw new Error('jamais vu : ' + what);
    await realDelay(25);
  }
}


function fetchJson(port: number): Promise<any> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
      let b = '';
      res.on('data', (d) => { b += d; });
      res.on('end', () => { try { resolve(JSON.parse(b)); } catch (e) { reject(e); } });
    }).on('error', reject);
  });
}

let seq = 0;
async function addSite(extra: Partial<Site> = {}): Promise<Site> {
  const site: Site = { id: `app${++seq}`, name: `Appli ${seq}`, type: 'port', port: await freePort(), ...extra };
  conf.sites.push(site);
  return site;
}

const journalText = (id: string) => { try { return readFileSync(svc.journalPath(id), 'utf8'); } catch { return ''; } };
const waits = (id: string) => [...journalText(id).matchAll(/relance dans (\d+) s/g)].map((m) => Number(m[1]));
function gone(pid: number): boolean {
  try { process.kill(pid, 0); } catch { return true; }
  try { return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8')); } catch { return true; }
}

test('parseEnvLines follows the line rules', () => {
  const cases: [string, Record<string, string>][] = [
    ['export GREETING="bonjour"', { GREETING: 'bonjour' }],
    ["  KEY = 'un deux'  ", { KEY: 'un deux' }],
    ['A="x\'y" \r\nB=$HOME/"q"', { A: "x'y", B: '$HOME/"q"' }],
    ['1BAD=x\nNOEQUAL\n# C=commentaire\n\nexport=plain', { export: 'plain' }],
    ['Q="ouvert\nR=\'\'', { Q: '"ouvert', R: '' }],
    // Pasted from a page or a file: a byte-order mark, no-break spaces, a zero-width space. The
    // line was passed over, and the app started without its variable.
    ['\ufeffAPI_KEY=abc\n\u00a0\u00a0DB_URL\u00a0=\u00a0postgres://x\u200b\nMOT="\u00a0garde\u00a0"', { API_KEY: 'abc', DB_URL: 'postgres://x', MOT: '\u00a0garde\u00a0' }],

    // Lines ended by bare carriage returns, as an older Mac editor writes them: every variable was lost.
    ['A=1\rB="deux"\r\rC=3\r', { A: '1', B: 'deux', C: '3' }],
  ];
  for (const [text, want] of cases) assert.deepEqual(svc.parseEnvLines(text), want, text);
});

test('a variable named like a name every object holds (__proto__, constructor) reaches the app as typed, not dropped', () => {
  const text = '__proto__=un\nconstructor=deux\ntoString=trois';
  const want = { ['__proto__']: 'un', constructor: 'deux', toString: 'trois' };
  assert.deepEqual(svc.parseEnvLines(text), want);
  const env = svc.envOf({ id: 'pv1', name: 'Proto', type: 'port', port: 4321 } as Site, { dir: '/tmp', cmd: 'true', env: text, enabled: true } as any);
  assert.deepEqual([Object.hasOwn(env, '__proto__'), env['__proto__'], env.constructor, env.toString, env.PORT], [true, 'un', 'deux', 'trois', '4321']);
});

test('shellForm execs a single command and leaves joined commands as typed', () => {
  assert.equal(svc.shellForm('  npm start '), 'exec npm start');
  for (const c of ['npm i && npm start', 'a; b', 'a | b']) assert.equal(svc.shellForm(c), c);
});

/** An argument as Node (libuv) quotes it into a Windows command line, unless the line is taken verbatim. */
function winArg(a: string): string {
  if (a === '') return '""';
  if (!/[ \t"]/.test(a)) return a;
  if (!/["\\]/.test(a)) return `"${a}"`;
  let out = '"';
  let bs = 0;
  for (const ch of a) {
    if (ch === '\\') { bs++; continue; }
    out += ch === '"' ? '\\'.repeat(bs * 2 + 1) + '"' : '\\'.repeat(bs) + ch;
    bs = 0;
  }
  return out + '\\'.repeat(bs * 2) + '"';
}

test('on Windows an app\'s command reaches cmd.exe as typed, its own double quotes included', () => {
  const cases = ['npm start', 'node "C:\\Mes apps\\serveur.js" --port 3000', '"C:\\Program Files\\nodejs\\node.exe" app.js', 'npm run build && npm start'];
  for (const cmd of cases) {
    const how = svc.launchOf(`  ${cmd} `, 'win32');
    assert.equal(how.file, 'cmd.exe');
    const line = [how.file, ...how.args].map((a) => (how.verbatim ? a : winArg(a))).join(' ');
    // After "/d /s /c ", cmd.exe takes off the first and the last double quote and runs the rest.
    const rest = line.slice(line.indexOf(' /c ') + 4);
    assert.ok(line.startsWith('cmd.exe /d /s /c '), line);
    const first = rest.indexOf('"');
    const last = rest.lastIndexOf('"');
    const runs = first < 0 ? rest : rest.slice(0, first) + rest.slice(first + 1, last) + rest.slice(last + 1);
    assert.equal(runs, cmd, line);
  }
  assert.deepEqual(svc.launchOf('npm start', 'linux'), { file: '/bin/sh', args: ['-c', 'exec npm start'], verbatim: false });
});

test('shellForm keeps leading variables and an exec of the user\'s own: the shell still runs the command', () => {
  const cases: [string, string, string][] = [
    ['GREETING=bonjour printenv GREETING', 'GREETING=bonjour exec printenv GREETING', 'bonjour'],
    [`A="un deux" B='x y' C=a\\ b printenv A B C`, `A="un deux" B='x y' C=a\\ b exec printenv A B C`, 'un deux\nx y\na b'],
    ['exec echo direct', 'exec echo direct', 'direct'],
    ['execute=1 printenv execute', 'execute=1 exec printenv execute', '1'],
    // A value the shell computes, its blanks inside its own brackets: « exec » went in among them.
    ['A=$(echo un deux) B=`echo x y` C=${NONE:-a b} printenv A B C', 'A=$(echo un deux) B=`echo x y` C=${NONE:-a b} exec printenv A B C', 'un deux\nx y\na b'],
    ['V=$(printf "%s" "$(echo a b)") printenv V', 'V=$(printf "%s" "$(echo a b)") exec printenv V', 'a b'],
  ];
  for (const [cmd, form, out] of cases) {
    assert.equal(svc.shellForm(cmd), form, cmd);
    const r = spawnSync('/bin/sh', ['-c', svc.shellForm(cmd)], { encoding: 'utf8' });
    assert.deepEqual([r.status, r.stdout.trim()], [0, out], cmd);
  }
  // A value of many computed pieces the shell cannot end (a quote left open, no program after it):
  // read two ways each, they held the panel for ever while the form was looked for.
  const pieces = '${HOME}$(pwd)'.repeat(30);
  for (const cmd of [`A=${pieces}`, `A=${pieces}"x node app.js`, `A=${pieces}\\`]) assert.equal(svc.shellForm(cmd), `exec ${cmd}`);
});

const INVISIBLE_CMD = "La commande contient une espace insécable ou un caractère invisible, sans doute copiés d'une page : retapez ses espaces.";

const NUL_CHAR = 'Réglages de lancement invalides : le dossier, la commande et les variables ne peuvent pas contenir de caractère nul.';
test('check and svcSave refuse bad settings before anything changes', async () => {
  const site = await addSite();
  const cases: [Record<string, unknown>, string][] = [
    [{ dir: FIXTURE, cmd: '  ', enabled: true }, 'Indiquez la commande qui démarre votre application (ex. npm start).'],
    // Copied from a page: the shell took « node server.js » for one program, or ran « server.js\u200b », each start failing in its English.
    [{ dir: FIXTURE, cmd: 'node\u00a0server.js', enabled: true }, INVISIBLE_CMD],
    [{ dir: FIXTURE, cmd: 'node server.js\u200b', enabled: true }, INVISIBLE_CMD],
    [{ dir: join(FIXTURE, 'absent'), cmd: 'node server.js', enabled: true }, "Dossier de l'application introuvable."],
    [{ dir: join(FIXTURE, 'server.js'), cmd: 'node server.js', enabled: true }, "Dossier de l'application introuvable."],
    // Launched from the working folder of this run, another one at the next start.
    [{ dir: relative(process.cwd(), FIXTURE), cmd: 'node server.js', enabled: true }, "Dossier de l'application introuvable."],
    // Kept as the command "[object Object]" or "node,server.js", which the app's launch then ran.
    ...[{}, ['node', 'server.js'], { toString: 1 }, true].flatMap((odd): [Record<string, unknown>, string][] => [
      [{ dir: FIXTURE, cmd: odd, enabled: true }, 'Réglages de lancement invalides : le dossier et la commande sont des textes.'],
      [{ dir: FIXTURE, cmd: odd, enabled: false }, 'Réglages de lancement invalides : le dossier et la commande sont des textes.'],
      [{ dir: odd, cmd: 'node server.js', enabled: false }, 'Réglages de lancement invalides : le dossier et la commande sont des textes.'],
    ]),
    // A nul character sent by a script: the start failed at once in English, the save answered as a success.
    ...[true, false].flatMap((enabled): [Record<string, unknown>, string][] => [
      [{ dir: FIXTURE, cmd: 'node server.js', env: 'TOKEN=ab\0cd', enabled }, NUL_CHAR],
      [{ dir: FIXTURE, cmd: 'node server.js\0', enabled }, NUL_CHAR],
      [{ dir: `${FIXTURE}\0`, cmd: 'node server.js', enabled }, NUL_CHAR],
    ]),
    // Cut to its first 2,000 characters, it was another command that the launch ran (« rm -rf ./cache/old » as « rm -rf ./ »).
    ...[true, false].map((enabled): [Record<string, unknown>, string] =>
      [{ dir: FIXTURE, cmd: ` echo ${'a'.repeat(1996)} `, enabled }, 'La commande est trop longue (2000 caractères au plus).']),
    // Kept as the version « [object Object] » or « 20,22 », which no installed runtime is.
    ...[{}, ['20', '22'], { toString: 1 }].map((odd): [Record<string, unknown>, string] =>
      [{ dir: FIXTURE, cmd: 'node server.js', enabled: false, runtime: { id: 'node', variant: odd } }, 'Réglages de lancement invalides : la version choisie est un texte.']),
  ];
  for (const [values, msg] of cases) await assert.rejects(drive(svc.svcSave(site.id, values)), { message: msg });
  // 2,000 characters are kept whole.
  const long = await addSite();
  await drive(svc.svcSave(long.id, { dir: FIXTURE, cmd: ` echo ${'a'.repeat(1995)} `, enabled: false }));
  assert.equal(conf.sites.find((s) => s.id === long.id)?.svc?.cmd, `echo ${'a'.repeat(1995)}`);
  const noPort = await addSite({ port: 0 });
  await assert.rejects(drive(svc.svcSave(noPort.id, { dir: FIXTURE, cmd: 'node server.js', enabled: true })), { message: "Port de l'application invalide." });
  // Written by hand in the settings, a port past 65535, a fraction or a « true » was given to the app as its PORT, which it could never listen on.
  for (const port of [70000, 1.5, true] as unknown[]) {
    const odd = await addSite({ port: port as number });
    await assert.rejects(drive(svc.svcSave(odd.id, { dir: FIXTURE, cmd: 'node server.js', enabled: true })), { message: "Port de l'application invalide." });
  }
  const folder = await addSite({ type: 'folder', folder: FIXTURE });
  await assert.rejects(drive(svc.svcSave(folder.id, { enabled: true })), { message: 'Le lancement durable concerne les sites « Application ».' });
  await assert.rejects(drive(svc.svcSave('nope', {})), { message: 'Site introuvable.' });
  assert.equal(site.svc, undefined);
  assert.deepEqual(await svc.status(site.id), { loaded: false, running: false, restarts: 0, log: svc.journalPath(site.id) });
});

test('a first launch whose folder the disk refuses to make (full, or closed to Corvana) says why in French, and nothing is saved or started', async () => {
  const { createRequire, syncBuiltinESMExports } = await import('node:module');
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const mkdir = fs.mkdirSync;
  for (const [code, words, message] of [
    ['ENOSPC', 'no space left on device', 'Lancement durable impossible : le disque est plein.'],
    ['EACCES', 'permission denied', "Lancement durable impossible : le dossier de l'application n'a pas pu être créé (EACCES)."],
  ]) {
    const site = await addSite();
    const dir = join(data.dir, 'apps', site.id);
    fs.mkdirSync = ((p: string, o?: unknown) => {
      if (String(p) === dir) throw Object.assign(new Error(`${code}: ${words}, mkdir '${p}'`), { code });
      return mkdir(p, o as never);
    }) as typeof fs.mkdirSync;
    syncBuiltinESMExports();
    try {
      await assert.rejects(drive(svc.svcSave(site.id, { dir: FIXTURE, cmd: 'node server.js', enabled: true })), { message }, code);
    } finally { fs.mkdirSync = mkdir; syncBuiltinESMExports(); }
    assert.equal(site.svc, undefined, code);
    assert.deepEqual(await svc.status(site.id), { loaded: false, running: false, restarts: 0, log: svc.journalPath(site.id) }, code);
  }
});

test('a durable launch whose save the disk refuses answers the error and runs as the record in memory names it, written by the next save', async () => {
  const site = await addSite();
  const own = await freePort();
  const file = join(data.dir, 'config.json');
  await assert.rejects(diskFullOn(file, () => drive(svc.svcSave(site.id, { dir: FIXTURE, cmd: 'node server.js', env: `PORT=${own}`, enabled: true }))),
    { message: 'Réglages non enregistrés : le disque est plein.' });
  assert.equal(site.svc?.enabled, true);
  await until('app up', () => fetchJson(own));
  assert.ok(journal.some((l) => l.includes(`🚀 Lancement durable activé pour « ${site.name} »`)));
  save();
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).sites.find((s: Site) => s.id === site.id)?.svc?.enabled, true);
  await drive(svc.remove(site.id));
});

test('svcSave keeps what a newer version stores in the launch record beside its own fields; a pin sent no more goes', async () => {
  const site = await addSite({ svc: { dir: FIXTURE, cmd: 'node server.js', env: 'A=1', enabled: false, runtime: { id: 'node', variant: '20' }, restartDelay: 9, health: { path: '/ok' } } });
  await drive(svc.svcSave(site.id, { dir: FIXTURE, cmd: 'node app.js', env: 'B=2', enabled: false }));
  assert.deepEqual(conf.sites.find((s) => s.id === site.id)?.svc, { dir: FIXTURE, cmd: 'node app.js', env: 'B=2', enabled: false, restartDelay: 9, health: { path: '/ok' } });
});

test('svcSave cuts the variables past 20,000 characters between two lines, never inside the value the cut falls in', async () => {
  const site = await addSite();
  const lines = 'A=123456\n'.repeat(2221);
  for (const [given, kept] of [
    // 20,000 characters exactly, the last variable whole.
    [lines + 'KEY=abcdefg', lines + 'KEY=abcdefg'],
    // One more: the key would be handed to the app as « abcdefg » of « abcdefgh ».
    [lines + 'KEY=abcdefgh', lines],
    // The cut at a line end keeps every line before it.
    ['A=1234567\n'.repeat(2500), 'A=1234567\n'.repeat(2000)],
    // Lines ended by bare carriage returns: the text was emptied whole, no line feed in it.
    ['A=1234567\r'.repeat(2500), 'A=1234567\r'.repeat(2000)],
    ['A=123456\r\n'.repeat(2000) + 'KEY=abcdefgh', 'A=123456\r\n'.repeat(2000)],
  ]) {
    await drive(svc.svcSave(site.id, { dir: FIXTURE, cmd: 'node server.js', env: given, enabled: false }));
    const env = conf.sites.find((s) => s.id === site.id)?.svc?.env;
    assert.equal(env, kept, given.slice(19980));
    assert.ok(kept.length <= 20000);
  }
});

test('svcSave on another system is refused', async () => {
  const site = await addSite();
  svc.init({ os: 'freebsd' });
  try {
    await assert.rejects(drive(svc.svcSave(site.id, { dir: FIXTURE, cmd: 'node server.js', enabled: true })), { message: 'Lancement durable disponible sur Mac, Windows et Linux.' });
  } finally { svc.init({ os: 'linux' }); }
});

test('svcRestart of a site that is no application any more (saved as a folder site, its launch switched off with it) is refused: its former app starts no more', async () => {
  const site = await addSite();
  await drive(svc.svcSave(site.id, { dir: FIXTURE, cmd: 'node server.js', env: '', enabled: true }));
  const first = await until('app up', () => fetchJson(site.port!));
  try {
    // What a save of the site as a folder site does: its launch off and its app removed, the launch settings kept.
    Object.assign(site, { type: 'folder', folder: FIXTURE });
    site.svc = { ...site.svc, enabled: false };
    await drive(svc.remove(site.id));
    await until('app gone', () => gone(first.pid));
    await assert.rejects(drive(svc.svcRestart(site.id)), { message: 'Le lancement durable concerne les sites « Application ».' });
    await realDelay(500);
    assert.equal(await svc.portAnswers(site.port!), false, 'no app answers on its former port');
    assert.equal(site.svc?.enabled, false);
    assert.equal((await svc.status(site.id)).running, false);
  } finally {
    await drive(svc.remove(site.id));
    conf.sites.splice(conf.sites.indexOf(site), 1);
  }
});

test('svcSave starts the app on its PORT, relaunches it when killed, and alerts that relaunch once', async () => {
  const site = await addSite();
  const own = await freePort();
  const env = `export GREETING="a 'b' $X"\nPORT=${own}\n1NOPE=1`;
  const entry = await drive(svc.svcSave(site.id, { dir: ` ${FIXTURE} `, cmd: 'node server.js', env, enabled: true, runtime: { id: 'ruby', variant: '3' } }));
  assert.equal(entry?.running, true);
  assert.deepEqual(site.svc, { dir: FIXTURE, cmd: 'node server.js', env, enabled: true });
  const first = await until('app up', () => fetchJson(own));
  assert.deepEqual({ port: first.port, host: first.host, greeting: first.greeting }, { port: String(own), host: '127.0.0.1', greeting: "a 'b' $X" });
  assert.ok(journal.some((l) => l.includes(`🚀 Lancement durable activé pour « ${site.name} » : node server.js`)));

  process.kill(first.pid, 'SIGKILL');
  await until('stop line', () => journalText(site.id).includes('[Corvana] Application arrêtée (code SIGKILL) : relance dans 5 s'));
  assert.equal((await svc.status(site.id)).running, false);
  await fake.advance(5000);
  const second = await until('app back', () => fetchJson(own));
  assert.notEqual(second.pid, first.pid);
  const st = await svc.status(site.id);
  assert.deepEqual([st.loaded, st.running, st.runs, st.restarts], [true, true, 2, 1]);

  alerts.length = 0;
  assert.equal(await svc.refreshAll(), true);
  assert.equal(await svc.refreshAll(), false);
  assert.deepEqual(alerts, [`🔁 Application relancée | « ${site.name} » (port ${site.port}) s'est arrêtée : elle a été relancée automatiquement. Consultez son journal dans Corvana → Gérer → Lancement.`]);

  await drive(svc.svcRestart(site.id));
  await until('app after restart', async () => (await fetchJson(own)).pid !== second.pid);
  assert.equal(await svc.refreshAll(), false);
  assert.equal(alerts.length, 1, 'a restart the user asked for is not alerted');
  assert.equal(svc.svcState.get(site.id)?.restarts, 2);
});

test('an app gets its variables as written: blanks, quotes, accents, « = » in a value, and names that differ from PATH in case alone', async () => {
  const site = await addSite();
  const out = join(data.dir, `env-${site.id}.json`);
  const want: Record<string, string> = {
    A: 'b=c=d', B: 'un deux', C: "guillemets 'simples' dedans", D: 'é à ü ß', E: '', path: 'uploads/tmp', Path: 'données:cache',
  };
  const env = [`OUT=${out}`, 'A=b=c=d', 'B =  un deux  ', `C="guillemets 'simples' dedans"`, "export D='é à ü ß'", 'E=', 'path=uploads/tmp', 'Path = "données:cache"'].join('\r\n');
  const cmd = `node -e "require('fs').writeFileSync(process.env.OUT, JSON.stringify(process.env)); setInterval(() => {}, 1000)"`;
  await drive(svc.svcSave(site.id, { dir: FIXTURE, cmd, env, enabled: true }));
  const got = JSON.parse(String(await until('variables written', () => existsSync(out) && readFileSync(out, 'utf8'))));
  assert.deepEqual(Object.fromEntries(Object.keys(want).map((k) => [k, got[k]])), want);
  await drive(svc.disable(site));
});

test('an app started by a Corvana whose HOME was empty gets the account\'s home folder as its HOME, not an empty one', async () => {
  const site = await addSite();
  const out = join(data.dir, `env-${site.id}.json`);
  const cmd = `node -e "require('fs').writeFileSync(process.env.OUT, JSON.stringify(process.env)); setInterval(() => {}, 1000)"`;
  const keep = process.env.HOME;
  process.env.HOME = '';
  try {
    await drive(svc.svcSave(site.id, { dir: FIXTURE, cmd, env: `OUT=${out}`, enabled: true }));
  } finally { process.env.HOME = keep; }
  const got = JSON.parse(String(await until('variables written', () => existsSync(out) && readFileSync(out, 'utf8'))));
  assert.equal(got.HOME, userInfo().homedir);
  await drive(svc.disable(site));
});

test('an app site deleted while its launch is being saved gets no durable launch: nothing is left running for it', async () => {
  const site = await addSite();
  const asked = svc.svcSave(site.id, { dir: FIXTURE, cmd: 'node server.js', env: '', enabled: true });
  // Deleted (its record gone, no launch yet to remove) while its port is asked whether it answers.
  conf.sites.splice(conf.sites.indexOf(site), 1);
  await assert.rejects(drive(asked), { message: 'Site introuvable.' });
  const st = await svc.status(site.id);
  assert.deepEqual([st.loaded, st.running], [false, false]);
  assert.equal(site.svc, undefined);
});

test('an app site turned into a folder site while its launch is being saved gets no durable launch: nothing is left running for it', async () => {
  const site = await addSite();
  const asked = svc.svcSave(site.id, { dir: FIXTURE, cmd: 'node server.js', env: '', enabled: true });
  // Saved as a folder site (from another window, the phone) while its port is asked whether it
  // answers: that save found no launch to stop.
  site.type = 'folder';
  await assert.rejects(drive(asked), { message: 'Le lancement durable concerne les sites « Application ».' });
  const st = await svc.status(site.id);
  assert.deepEqual([st.loaded, st.running], [false, false]);
  assert.equal(site.svc, undefined);
  conf.sites.splice(conf.sites.indexOf(site), 1);
});

test('a new start through enable (the site save after a port change) is not alerted as a crash', async () => {
  const site = await addSite();
  await drive(svc.svcSave(site.id, { dir: FIXTURE, cmd: 'node server.js', env: '', enabled: true }));
  await until('app up', () => fetchJson(site.port!));
  site.port = await freePort();
  await drive(svc.enable(site, site.svc as svc.SvcRecord));
  await until('app on its new port', () => fetchJson(site.port!));
  alerts.length = 0;
  await svc.refreshAll();
  assert.deepEqual(alerts, []);
  await drive(svc.disable(site));
});

// An app slow to stop (it ignores SIGTERM) keeps a restart waiting for up to 5 s: the site may
// be deleted meanwhile, and nothing may start again for it then.
for (const [how, again] of [
  ['svcRestart', (site: Site): Promise<unknown> => svc.svcRestart(site.id)],
  ['enable', (site: Site): Promise<unknown> => svc.enable(site, site.svc as svc.SvcRecord)],
] as const) {
  test(`a site deleted while ${how} waits for its app to stop gets no app started again`, async () => {
    const site = await addSite();
    const cmd = `node -e "process.on('SIGTERM', () => {}), require('./server.js')"`;
    await drive(svc.svcSave(site.id, { dir: FIXTURE, cmd, env: '', enabled: true }));
    const first = await until('app up', () => fetchJson(site.port!));
    const restarting = again(site);
    // The deletion's own steps: the app removed, then the record dropped.
    await svc.remove(site.id);
    conf.sites.splice(conf.sites.indexOf(site), 1);
    await drive(restarting);
    await until('old app gone', () => gone(first.pid));
    const st = await svc.status(site.id);
    assert.deepEqual([st.loaded, st.running, st.pid], [false, false, undefined]);
    assert.equal(await svc.portAnswers(site.port!), false);
  });
}

// Switched off first, the save's restart would come once the app had stopped; saved first, the
// restart waits for the app to stop when the switch comes.
for (const offFirst of [true, false]) {
test(`a durable launch switched off ${offFirst ? 'while its site is saved on a new port' : 'while a save of its site on a new port restarts it'} stays off: the save starts nothing and tells no relaunch`, async () => {
  const { initSites, saveSite } = await import('../../src/sites/sites.js');
  initSites({ services: { enable: (site, rec) => svc.enable(site, rec as unknown as svc.SvcRecord), remove: svc.remove, forget: () => {} } });
  const site = await addSite();
  // An app slow to stop (deaf to its stop signal), so that the save comes while it ends.
  const cmd = `node -e "process.on('SIGTERM', () => {}), require('./server.js')"`;
  await drive(svc.svcSave(site.id, { dir: FIXTURE, cmd, env: '', enabled: true }));
  const first = await until('app up', () => fetchJson(site.port!));
  const moved = await freePort();
  try {
    const switchOff = () => svc.svcSave(site.id, { dir: FIXTURE, cmd, env: '', enabled: false });
    const off = offFirst ? switchOff() : null;
    const saved = saveSite({ id: site.id, name: site.name, type: 'port', port: moved });
    journal.length = 0;
    await drive(Promise.all([off ?? switchOff(), saved]));
    await until('old app gone', () => gone(first.pid));
    const st = await svc.status(site.id);
    assert.deepEqual([site.svc?.enabled, st.running], [false, false]);
    assert.equal(await svc.portAnswers(moved), false, 'no app answers on the new port');
    assert.equal(journal.some((l) => l.includes('relancée sur le port')), false, 'the journal tells no relaunch');
  } finally {
    initSites({ services: { enable: async () => {}, remove: async () => {}, forget: () => {} } });
    await drive(svc.remove(site.id));
    (await import('../../src/sites/site-server.js')).stopSite(site.id);
    conf.sites.splice(conf.sites.indexOf(site), 1);
  }
});
}

test('a durable launch switched off while its new settings wait for the app to stop stays off: nothing runs, and neither the record nor the journal tells it on', async () => {
  const site = await addSite();
  // An app slow to stop (deaf to its stop signal): the new settings' start waits for its end.
  const cmd = `node -e "process.on('SIGTERM', () => {}), require('./server.js')"`;
  await drive(svc.svcSave(site.id, { dir: FIXTURE, cmd, env: '', enabled: true }));
  const first = await until('app up', () => fetchJson(site.port!));
  try {
    journal.length = 0;
    const on = svc.svcSave(site.id, { dir: FIXTURE, cmd, env: 'A=1', enabled: true });
    const off = svc.svcSave(site.id, { dir: FIXTURE, cmd, env: 'A=1', enabled: false });
    await drive(Promise.all([on, off]));
    await until('old app gone', () => gone(first.pid));
    const st = await svc.status(site.id);
    assert.deepEqual([site.svc?.enabled, st.running], [false, false]);
    assert.equal(journal.some((l) => l.includes('Lancement durable activé')), false, journal.join(' | '));
  } finally {
    await drive(svc.remove(site.id));
    conf.sites.splice(conf.sites.indexOf(site), 1);
  }
});

test('an app whose folder vanished between its check and its start is journalled in French, the folder named', async () => {
  const site = await addSite();
  const dir = join(data.dir, 'disparu');
  mkdirSync(dir);
  svc.init({ os: 'linux', outside: (fn) => { rmSync(dir, { recursive: true, force: true }); return fn(); } });
  try {
    await drive(svc.svcSave(site.id, { dir, cmd: 'exit 0', enabled: true }));
    await until('the refusal', () => journalText(site.id).includes('Lancement impossible'));
    assert.match(journalText(site.id), new RegExp(`\\[Corvana\\] Lancement impossible : Dossier introuvable : ${dir}\n`));
    assert.doesNotMatch(journalText(site.id), /ENOENT|spawn/);
  } finally {
    svc.init({ os: 'linux' });
    await drive(svc.svcSave(site.id, { dir: data.dir, cmd: 'exit 0', enabled: false }));
  }
});

test('a crash is told quick or not by how long the app ran, whatever the time of day was set to meanwhile', async () => {
  // [time of day moved while it runs, time it runs, wait of the second crash]
  const cases: [number, number, number][] = [[-3_600_000, 31_000, 5], [3_600_000, 1_000, 10]];
  for (const [shift, ran, want] of cases) {
    const site = await addSite();
    const dir = join(data.dir, `crash-shift-${site.id}`);
    mkdirSync(dir);
    const cmd = 'if [ -f go ]; then while [ ! -f stop ]; do sleep 0.05; done; fi; exit 3';
    await drive(svc.svcSave(site.id, { dir, cmd, enabled: true }));
    await until('first exit', () => waits(site.id).length === 1);
    writeFileSync(join(dir, 'go'), '');
    await fake.advance(5000);
    await until('running', async () => (await svc.status(site.id)).running);
    fake.shift(shift);
    await fake.advance(ran);
    writeFileSync(join(dir, 'stop'), '');
    await until('second exit', () => waits(site.id).length === 2);
    assert.deepEqual(waits(site.id), [5, want], `time of day moved by ${shift} ms, ran ${ran} ms`);
    await drive(svc.svcSave(site.id, { dir, cmd, enabled: false }));
  }
});

test('an app saved from a browser is relaunched after a crash as no browser\'s', async () => {
  const callers: string[] = [];
  svc.init({ os: 'linux', outside: webctx.outside, mailEnv: () => { callers.push(String(webctx.ctx()?.sid ?? 'aucune')); return {}; } });
  try {
    const site = await addSite();
    const dir = join(data.dir, 'crash-page');
    mkdirSync(dir);
    await drive(webctx.run({ sid: 'session-du-navigateur', ip: '127.0.0.1', local: true }, () => svc.svcSave(site.id, { dir, cmd: 'exit 3', enabled: true })));
    await until('first exit', () => waits(site.id).length === 1);
    const before = callers.length;
    await fake.advance(5000);
    await until('second exit', () => waits(site.id).length === 2);
    assert.deepEqual(callers.slice(before), ['aucune']);
    await drive(svc.svcSave(site.id, { dir, cmd: 'exit 3', enabled: false }));
  } finally { svc.init({ os: 'linux' }); }
});

test('a crash loop waits 5, 10, 20, 40, 60, 60 s, and 5 s again after a long run', async () => {
  const site = await addSite();
  const dir = join(data.dir, 'crash');
  mkdirSync(dir);
  const cmd = 'if [ -f go ]; then while [ ! -f stop ]; do sleep 0.05; done; fi; exit 3';
  await drive(svc.svcSave(site.id, { dir, cmd, enabled: true }));
  const want = [5, 10, 20, 40, 60, 60];
  for (let i = 0; i < want.length; i++) {
    await until(`wait ${i}`, () => waits(site.id).length === i + 1);
    assert.deepEqual(waits(site.id), want.slice(0, i + 1));
    if (i < want.length - 1) await fake.advance(want[i] * 1000);
  }
  assert.match(journalText(site.id), /Application arrêtée \(code 3\)/);
  writeFileSync(join(dir, 'go'), '');
  await fake.advance(60_000);
  await until('long run', async () => (await svc.status(site.id)).running);
  await fake.advance(31_000);
  writeFileSync(join(dir, 'stop'), '');
  await until('after long run', () => waits(site.id).length === 7);
  assert.equal(waits(site.id)[6], 5);
  await drive(svc.svcSave(site.id, { dir, cmd, enabled: false }));
  await fake.advance(10_000);
  assert.equal(waits(site.id).length, 7, 'a disabled app is not relaunched');
  assert.deepEqual(JSON.parse(readFileSync(join(data.dir, 'apps', site.id, 'linux.json'), 'utf8')), { enabled: false });
  assert.equal((await svc.status(site.id)).disabled, true);
});

test('the stop line of an app whose last output had no line end starts a line of its own: neither is glued to the other', async () => {
  const site = await addSite();
  const dir = join(data.dir, 'sans-fin');
  mkdirSync(dir);
  const cmd = "printf 'Chargement 45 %%'; exit 1";
  await drive(svc.svcSave(site.id, { dir, cmd, enabled: true }));
  await until('first stop', () => waits(site.id).length === 1);
  await drive(svc.svcSave(site.id, { dir, cmd, enabled: false }));
  const lines = journalText(site.id).split('\n');
  assert.ok(lines.includes('Chargement 45 %'), journalText(site.id));
  assert.ok(lines.includes('[Corvana] Application arrêtée (code 1) : relance dans 5 s'), journalText(site.id));
});

test('an app restarted while it was inside a line starts its new run on a line of its own', async () => {
  const site = await addSite();
  const dir = join(data.dir, 'a-la-ligne');
  mkdirSync(dir);
  site.svc = { dir, cmd: "printf 'Démarrage… '; while true; do sleep 0.05; done", env: '', enabled: true };
  await drive(svc.enable(site, site.svc));
  await until('first run', () => journalText(site.id) === 'Démarrage… ');
  await drive(svc.restart(site, site.svc));
  await until('second run', () => journalText(site.id).endsWith('Démarrage… ') && journalText(site.id).length > 'Démarrage… '.length);
  await drive(svc.disable(site));
  assert.deepEqual(journalText(site.id).split('\n'), ['Démarrage… ', 'Démarrage… ']);
});

test('the journal line of a durable launch shows its command without the passwords and tokens written in it', async () => {
  const site = await addSite();
  const cmd = `NODE_ENV=production DB_PASSWORD=s3cret api_token='deux mots' node server.js --secret="x y" --db=postgres://app:motdepasse@127.0.0.1/app`;
  await drive(svc.svcSave(site.id, { dir: FIXTURE, cmd, enabled: true }));
  await drive(svc.svcSave(site.id, { dir: FIXTURE, cmd, enabled: false }));
  const line = journal.find((l) => l.includes(`🚀 Lancement durable activé pour « ${site.name} »`)) ?? '';
  assert.ok(line.includes(' : NODE_ENV=production DB_PASSWORD=… api_token=… node server.js --secret=… --db=postgres://app:…@127.0.0.1/app (dossier '), line);
  for (const secret of ['s3cret', 'deux mots', 'x y', 'motdepasse']) assert.equal(line.includes(secret), false, secret);
  assert.equal(site.svc?.cmd, cmd, 'the command itself is kept as typed');
});

test('a value left out of the command shown ends where the shell ends it: the commands after it stay', () => {
  const cases: [string, string][] = [
    ['export API_TOKEN=abc; npm start', 'export API_TOKEN=…; npm start'],
    ['DB_PASSWORD=s3cret&&node app.js', 'DB_PASSWORD=…&&node app.js'],
    ['node app.js --token=abc|tee app.log', 'node app.js --token=…|tee app.log'],
    ['node app.js --secret="a b">app.log 2>&1', 'node app.js --secret=…>app.log 2>&1'],
  ];
  for (const [cmd, shown] of cases) assert.equal(svc.shownCommand(cmd), shown, cmd);
});

test('an address in the command shown leaves out its whole password, one holding « @ » and a name holding one too', () => {
  const cases: [string, string][] = [
    ['node app.js --db=postgres://app:p@ss@127.0.0.1/app', 'node app.js --db=postgres://app:…@127.0.0.1/app'],
    ['node app.js --db=mysql://moi@exemple.fr:motdepasse@127.0.0.1:3306/x', 'node app.js --db=mysql://moi@exemple.fr:…@127.0.0.1:3306/x'],
    ['node app.js --db=postgres://app:a:b#c%40d@127.0.0.1/app', 'node app.js --db=postgres://app:…@127.0.0.1/app'],
    ['node app.js --url=http://127.0.0.1:8080/a@b', 'node app.js --url=http://127.0.0.1:8080/a@b'],
  ];
  for (const [cmd, shown] of cases) assert.equal(svc.shownCommand(cmd), shown, cmd);
});

test('a relaunch whose folder is gone ends the supervision with an internal error', async () => {
  const site = await addSite();
  const dir = join(data.dir, 'ephemere');
  mkdirSync(dir);
  await drive(svc.svcSave(site.id, { dir, cmd: 'exit 1', enabled: true }));
  await until('first stop', () => waits(site.id).length === 1);
  rmSync(dir, { recursive: true });
  await fake.advance(5000);
  assert.ok(journal.some((l) => l.endsWith("Erreur interne : Dossier de l'application introuvable.")));
  await fake.advance(120_000);
  assert.equal(waits(site.id).length, 1);
  assert.equal((await svc.status(site.id)).running, false);
});

/**
 * An app that ends at once, its relaunch met by the system's refusal (`refused` runs the wait
 * meanwhile): told in French with `why`, `raw` never in the journal, made again after the same wait.
 */
async function relaunchRefused(dir: string, refused: <T>(fn: () => T | Promise<T>) => Promise<T>, why: string, raw: RegExp) {
  const site = await addSite();
  mkdirSync(join(data.dir, dir));
  await drive(svc.svcSave(site.id, { dir: join(data.dir, dir), cmd: 'exit 1', enabled: true }));
  await until('first stop', () => waits(site.id).length === 1);
  const seen = journal.length;
  await refused(() => fake.advance(5000));
  const told = journal.slice(seen).join('\n');
  assert.match(told, new RegExp(`Application « ${site.name} » : lancement impossible, ${why} : nouvel essai dans 5 s`));
  assert.doesNotMatch(told, raw);
  await fake.advance(5000);
  await until('relaunched', () => waits(site.id).length === 2);
  await drive(svc.svcSave(site.id, { dir: join(data.dir, dir), cmd: 'exit 1', enabled: false }));
  return site;
}

test('a relaunch met by a computer out of open files is told in French and made again once files are free: the supervision goes on', { skip: !canLimitFiles && 'needs prlimit' }, async () => {
  await relaunchRefused('sans-fichiers', outOfFiles, 'le système a trop de fichiers ouverts', /EMFILE|Erreur interne/);
});

test('a launch asked on a computer out of open files is refused in French, the app then started by the next ask', { skip: !canLimitFiles && 'needs prlimit' }, async () => {
  const site = await addSite();
  const dir = join(data.dir, 'sans-fichiers-2');
  mkdirSync(dir);
  await drive(svc.svcSave(site.id, { dir, cmd: 'exit 1', enabled: false }));
  const s = conf.sites.find((x) => x.id === site.id)!;
  await outOfFiles(() => assert.throws(() => svc.lxStart(s, { ...s.svc!, enabled: true }), {
    message: "Lancement impossible : le système a trop de fichiers ouverts. Fermez des programmes, puis réessayez.",
  }));
  svc.lxStart(s, { ...s.svc!, enabled: true });
  await until('started', () => waits(site.id).length === 1);
  await drive(svc.svcSave(site.id, { dir, cmd: 'exit 1', enabled: false }));
});

test('a launch whose app journal has a folder put at its name is refused in French, the folder left as it is and the app not marked to start', async () => {
  const site = await addSite();
  const dir = join(data.dir, 'journal-dossier');
  mkdirSync(dir);
  await drive(svc.svcSave(site.id, { dir, cmd: 'exit 1', enabled: false }));
  mkdirSync(svc.journalPath(site.id), { recursive: true });
  const s = conf.sites.find((x) => x.id === site.id)!;
  assert.throws(() => svc.lxStart(s, { ...s.svc!, enabled: true }), {
    message: `Lancement impossible : un dossier porte le nom du journal de l'application (${svc.journalPath(site.id)}) : déplacez-le, puis réessayez.`,
  });
  assert.ok(statSync(svc.journalPath(site.id)).isDirectory());
  assert.equal((await svc.status(site.id)).disabled, true);
  await drive(svc.svcSave(site.id, { dir, cmd: 'exit 1', enabled: false }));
});

/**
 * Launches the app app1 (a site on port 3000) whose folder is `dir`, in a process of the account
 * nobody, its HOME at `top` and its data folder `top/donnees`; answers 'lancé' or the refusal's message.
 */
function lxStartAsNobody(top: string, dir: string): unknown {
  const code = `
    const { settle } = await import(${srcUrl('core/paths.ts')});
    settle({ data: ${JSON.stringify(join(top, 'donnees'))} });
    const svc = await import(${srcUrl('apps/services.ts')});
    const site = { id: 'app1', name: 'App', type: 'port', port: 3000 };
    try { svc.lxStart(site, { cmd: 'true', dir: ${JSON.stringify(dir)}, enabled: true }); console.log(JSON.stringify('lancé')); } catch (e) { console.log(JSON.stringify(e.message)); }
    process.exit(0);`;
  return runAsNobody(code, top);
}

test('a launch whose app journal was left by a run as root, which Corvana\'s account may not write, is refused in French, the journal left as it is', { skip: !asNobody && 'runs as root with setpriv only' }, () => {
  const top = mkdtempSync(join(tmpdir(), 'cva-compte-'));
  try {
    chmodSync(top, 0o755);
    const journal = join(top, 'donnees', 'apps', 'app1', 'journal.log');
    mkdirSync(dirname(journal), { recursive: true });
    for (const d of ['donnees', 'donnees/apps', 'donnees/apps/app1']) chownSync(join(top, d), 65534, 65534);
    writeFileSync(journal, 'sortie de root\n', { mode: 0o600 });
    const r = lxStartAsNobody(top, top);
    assert.equal(r, `Lancement impossible : Corvana n'a pas le droit d'écrire dans le journal de l'application (${journal}), sans doute laissé par un lancement en root : supprimez-le, puis réessayez.`);
    assert.equal(readFileSync(journal, 'utf8'), 'sortie de root\n');
  } finally { rmSync(top, { recursive: true, force: true }); }
});

test('a launch whose app\'s folder in the data folder was left by a run as root, no journal in it, names that folder rather than a journal to delete', { skip: !asNobody && 'runs as root with setpriv only' }, () => {
  const top = mkdtempSync(join(tmpdir(), 'cva-compte-'));
  try {
    chmodSync(top, 0o755);
    const folder = join(top, 'donnees', 'apps', 'app1');
    mkdirSync(folder, { recursive: true });
    for (const d of ['donnees', 'donnees/apps']) chownSync(join(top, d), 65534, 65534);
    // Root's folder, open to all or to root alone.
    const runs = [0o755, 0o700].map((mode) => {
      chmodSync(folder, mode);
      return lxStartAsNobody(top, top);
    });
    assert.deepEqual(runs, runs.map(() => `Lancement impossible : Corvana n'a pas le droit d'écrire dans le dossier de l'application (${folder}), sans doute laissé par un lancement en root : supprimez-le avec sudo, puis réessayez.`));
    assert.equal(existsSync(join(folder, 'journal.log')), false);
  } finally { rmSync(top, { recursive: true, force: true }); }
});

test('a launch whose app folder Corvana\'s account may not enter (another account\'s) is refused in French for that folder, not as /bin/sh refused', { skip: !asNobody && 'runs as root with setpriv only' }, () => {
  const top = mkdtempSync(join(tmpdir(), 'cva-compte-'));
  try {
    chmodSync(top, 0o755);
    mkdirSync(join(top, 'donnees'));
    chownSync(join(top, 'donnees'), 65534, 65534);
    mkdirSync(join(top, 'appli'), { mode: 0o700 });
    const r = lxStartAsNobody(top, join(top, 'appli'));
    assert.equal(r, "Corvana n'a pas le droit d'entrer dans le dossier de l'application : vérifiez ses droits d'accès.");
  } finally { rmSync(top, { recursive: true, force: true }); }
});

/** Runs `fn` with every program start thrown back at once for want of memory, as node does with ENOMEM. */
async function noMemory<T>(fn: () => T | Promise<T>): Promise<T> {
  const cp = createRequire(import.meta.url)('node:child_process') as typeof import('node:child_process');
  const real = cp.spawn;
  cp.spawn = ((cmd: string) => { throw Object.assign(new Error(`spawn ${cmd} ENOMEM`), { code: 'ENOMEM', errno: -12, syscall: `spawn ${cmd}` }); }) as typeof cp.spawn;
  syncBuiltinESMExports();
  try { return await fn(); } finally { cp.spawn = real; syncBuiltinESMExports(); }
}

test('an app the system cannot start for want of memory is told so in French and relaunched after the same wait, and a launch asked then is refused, not told done', async () => {
  const site = await relaunchRefused('sans-memoire', noMemory, 'mémoire insuffisante', /ENOMEM|Erreur interne/);
  assert.doesNotMatch(journalText(site.id), /ENOMEM|Erreur interne/);
  const s = conf.sites.find((x) => x.id === site.id)!;
  await noMemory(() => assert.throws(() => svc.lxStart(s, { ...s.svc!, enabled: true }), { message: 'Programme impossible à lancer : /bin/sh (mémoire insuffisante).' }));
  await drive(svc.svcSave(site.id, { dir: join(data.dir, 'sans-memoire'), cmd: 'exit 1', enabled: false }));
});

// The other program on either loopback address: one told "localhost" listens on ::1 alone where the system names it first.
// A hand-made server may end its head lines with a bare line feed: it answers all the same.
for (const [at, how] of [['127.0.0.1', 'node:http'], ['::1', 'node:http'], ['127.0.0.1', 'bare line feeds']] as const) {
  test(`svcSave is refused while another program answers on the port (on ${at}, ${how}); disabled settings are only stored`, async () => {
    const other = how === 'node:http' ? createServer((_q, r) => r.end('autre'))
      : createNetServer((c) => { c.on('error', () => {}); c.once('data', () => c.end('HTTP/1.1 200 OK\nContent-Length: 5\n\nautre')); });
    const port = at === '::1' ? await listenSixAlone(other) : await new Promise<number>((r) => other.listen(0, at, () => r((other.address() as { port: number }).port)));
    try {
      const site = await addSite({ port });
      await assert.rejects(drive(svc.svcSave(site.id, { dir: FIXTURE, cmd: 'node server.js', enabled: true })), {
        message: `Une application répond déjà sur le port ${port} (lancée à la main ou par un autre outil). Arrêtez-la d'abord : Corvana la relancera lui-même, durablement.`,
      });
      assert.equal(site.svc, undefined);
      await drive(svc.svcSave(site.id, { dir: FIXTURE, cmd: 'node server.js', enabled: false }));
      assert.equal(conf.sites.find((s) => s.id === site.id)?.svc?.enabled, false);
      assert.equal((await svc.status(site.id)).loaded, false);
    } finally {
      await new Promise((r) => other.close(r));
    }
  });
}

test('svcSave stores the variables as text: a form that sends none (an empty object) stores none', async () => {
  const site = await addSite();
  const cases: [unknown, string][] = [[{}, ''], [[], ''], [null, ''], [undefined, ''], ['NODE_ENV=production\n', 'NODE_ENV=production\n']];
  for (const [env, stored] of cases) {
    await drive(svc.svcSave(site.id, { dir: FIXTURE, cmd: 'node server.js', env, enabled: false }));
    assert.equal(conf.sites.find((s) => s.id === site.id)?.svc?.env, stored, JSON.stringify(env));
  }
});

test('svcSave reads a switch written as text or a number by a script as the page\'s other switches: a written "false" or "0" launches nothing', async () => {
  const site = await addSite();
  for (const enabled of ['false', '0', 0, 'non']) {
    await drive(svc.svcSave(site.id, { dir: FIXTURE, cmd: 'node server.js', env: '', enabled }));
    assert.equal(conf.sites.find((s) => s.id === site.id)?.svc?.enabled, false, String(enabled));
    assert.equal(svc.svcState.get(site.id)?.running, false, String(enabled));
  }
});

test('resume starts the enabled apps, skips the broken ones, and the public state shows the live entry', async () => {
  const good = await addSite();
  const broken = await addSite();
  const manual = await addSite();
  good.svc = { dir: FIXTURE, cmd: 'node server.js', env: '', enabled: true };
  broken.svc = { dir: join(FIXTURE, 'absent'), cmd: 'node server.js', env: '', enabled: true };
  manual.svc = { dir: FIXTURE, cmd: 'node server.js', env: '', enabled: false };
  await svc.resume([good, broken, manual]);
  await until('resumed app', () => fetchJson(good.port!));
  assert.deepEqual([(await svc.status(broken.id)).loaded, (await svc.status(manual.id)).loaded], [false, false]);
  await svc.refreshAll({ quiet: true });
  const entry = publicState().sites.find((s: Site) => s.id === good.id).svc;
  assert.deepEqual({ ...entry, pid: typeof entry.pid }, { dir: FIXTURE, cmd: 'node server.js', env: '', enabled: true, running: true, pid: 'number', restarts: 0, lastExit: null, loaded: true });
  assert.equal(svc.siteDir(good), FIXTURE);
  await drive(svc.remove(good.id));
  assert.equal((await svc.status(good.id)).loaded, false);
});

test('a restart asked while another one still waits for the app to end starts it once that end came: the new copy never meets its port still held', async () => {
  const site = await addSite();
  // An app deaf to its stop signal, ended by the kill 5 s later.
  site.svc = { dir: FIXTURE, cmd: `node -e "process.on('SIGTERM', () => {}), require('./server.js')"`, env: '', enabled: true };
  await drive(svc.enable(site, site.svc));
  const old = await until('app up', () => fetchJson(site.port!));
  const first = svc.restart(site, site.svc);
  let second: boolean | null = null;
  const both = svc.restart(site, site.svc).then((v) => { second = v; });
  for (let i = 0; i < 100; i++) {
    await realDelay(10);
    if (gone(old.pid)) break;
    assert.equal(second, null, 'the second restart launched the app while its former copy still ran');
    await fake.advance(250);
  }
  await drive(Promise.all([first, both]));
  assert.equal(second, true);
  const now = await until('new app up', async () => { const r = await fetchJson(site.port!); return r.pid !== old.pid && r; });
  assert.ok(now.pid);
  assert.equal(journalText(site.id).includes('Application arrêtée'), false, journalText(site.id));
  await drive(svc.disable(site));
});

test('stopAll ends the whole process group, grandchild included, and keeps the enabled file', async () => {
  const site = await addSite();
  const pidFile = join(data.dir, 'grandchild.pid');
  await drive(svc.svcSave(site.id, { dir: FIXTURE, cmd: 'node server.js', env: `GRANDCHILD=${pidFile}`, enabled: true }));
  const app = await until('app up', () => fetchJson(site.port!));
  const grand = Number(await until('grandchild', () => existsSync(pidFile) && readFileSync(pidFile, 'utf8')));
  assert.equal(gone(grand), false);
  await drive(svc.stopAll());
  await until('all gone', () => gone(app.pid) && gone(grand));
  await fake.advance(60_000);
  assert.equal(gone(app.pid), true);
  assert.equal((await svc.status(site.id)).running, false);
  assert.deepEqual(JSON.parse(readFileSync(join(data.dir, 'apps', site.id, 'linux.json'), 'utf8')), { enabled: true });
});

test('a quit whose rewrite of the app\'s file meets a full disk keeps the file as it was: the app stays set to start', async () => {
  const site = await addSite();
  await drive(svc.svcSave(site.id, { dir: FIXTURE, cmd: 'node server.js', env: '', enabled: true }));
  const app = await until('app up', () => fetchJson(site.port!));
  const file = join(data.dir, 'apps', site.id, 'linux.json');
  await diskFullOn(file, () => drive(svc.stopAll()));
  await until('app gone', () => gone(app.pid));
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).enabled, true);
  assert.equal((await svc.status(site.id)).disabled, false);
});

// The deletion stops the app first, then goes on with the site's records and accesses: a restart
// or a saved launch asked in that time started the app again, left running for a site that is gone.
for (const [how, again] of [
  ['svcRestart', (site: Site): Promise<unknown> => svc.svcRestart(site.id)],
  ['svcSave', (site: Site): Promise<unknown> => svc.svcSave(site.id, { dir: FIXTURE, cmd: 'node server.js', env: 'A=1', enabled: true })],
] as const) {
  test(`${how} asked while the site is being deleted is refused and starts no app`, async () => {
    const site = await addSite();
    await drive(svc.svcSave(site.id, { dir: FIXTURE, cmd: 'node server.js', env: '', enabled: true }));
    const first = await until('app up', () => fetchJson(site.port!));
    svc.init({ os: 'linux', deleting: (id) => id === site.id });
    try {
      await drive(svc.remove(site.id));
      await assert.rejects(drive(again(site)), { message: 'Ce site est en cours de suppression.' });
    } finally {
      svc.init({ os: 'linux' });
      conf.sites.splice(conf.sites.indexOf(site), 1);
    }
    await until('old app gone', () => gone(first.pid));
    await fake.advance(60_000);
    await realDelay(200);
    assert.equal((await svc.status(site.id)).running, false);
    await assert.rejects(fetchJson(site.port!), 'nothing answers on the port');
  });
}

// While a restart waits for the old app to end, the app is stopped for good: its launch switched
// off, or its site deleted. The restart then starts nothing.
const stoppedDuring: { name: string; stop: (site: Site) => Promise<unknown>; off: boolean }[] = [
  { name: 'its site is deleted', stop: (site) => svc.remove(site.id), off: false },
  { name: 'its launch is switched off', stop: (site) => svc.svcSave(site.id, { dir: FIXTURE, cmd: 'node server.js', env: '', enabled: false }), off: true },
];
for (const c of stoppedDuring) {
  test(`a restart under way when ${c.name} starts no app`, async () => {
    const site = await addSite();
    await drive(svc.svcSave(site.id, { dir: FIXTURE, cmd: 'node server.js', env: '', enabled: true }));
    const first = await until('app up', () => fetchJson(site.port!));
    const restarting = svc.svcRestart(site.id);
    await drive(c.stop(site));
    await drive(restarting);
    await until('old app gone', () => gone(first.pid));
    await fake.advance(60_000);
    await realDelay(200);
    assert.equal((await svc.status(site.id)).running, false);
    await assert.rejects(fetchJson(site.port!), 'nothing answers on the port');
    if (c.off) assert.equal(site.svc?.enabled, false, 'the launch stays off for the next start too');
  });
}

// The program an app's command starts (npm's node, a watcher's server) outlives its parent when
// that one is killed, and keeps the port: the app's stop ends it too, though the parent is gone.
const leftStops: { name: string; stop: (site: Site, left: number) => Promise<unknown>; back: boolean }[] = [
  { name: 'its site is deleted', stop: (site) => svc.remove(site.id), back: false },
  { name: 'it is restarted', stop: (site) => svc.svcRestart(site.id), back: true },
  { name: 'its launch is switched off', stop: (site) => svc.svcSave(site.id, { dir: FIXTURE, cmd: site.svc!.cmd, env: '', enabled: false }), back: false },
  // The relaunch after its wait: the new copy would find the port still held by the server left running.
  { name: 'it is relaunched by itself', stop: (site, left) => drive(until('a new copy on the port', async () => (await fetchJson(site.port!)).pid !== left)), back: true },
];
for (const c of leftStops) {
  test(`the server an app's killed parent left running ends when ${c.name}`, async () => {
    const site = await addSite();
    const cmd = `node -e "require('child_process').spawn(process.execPath, ['server.js'], { stdio: 'inherit' }); setInterval(() => {}, 1000)"`;
    await drive(svc.svcSave(site.id, { dir: FIXTURE, cmd, env: '', enabled: true }));
    const first = await until('app up', () => fetchJson(site.port!));
    process.kill((await svc.status(site.id)).pid!, 'SIGKILL');
    await until('parent ended', () => waits(site.id).length === 1);
    await drive(c.stop(site, first.pid));
    await until('left server gone', () => gone(first.pid));
    if (c.back) {
      const next = await until('new copy answers', () => fetchJson(site.port!));
      assert.notEqual(next.pid, first.pid);
      await drive(svc.disable(site));
    } else {
      await fake.advance(60_000);
      assert.equal((await svc.status(site.id)).running, false, 'nothing was started again');
    }
    if (conf.sites.includes(site) && !c.back) conf.sites.splice(conf.sites.indexOf(site), 1);
  });
}

test('trimLogs shrinks a journal over its cap in place and the app keeps writing to it', async () => {
  const site = await addSite();
  await drive(svc.svcSave(site.id, { dir: FIXTURE, cmd: 'node server.js', enabled: true }));
  await until('app up', () => fetchJson(site.port!));
  const file = svc.journalPath(site.id);
  const line = 'x'.repeat(1023) + '\n';
  appendFileSync(file, line.repeat(21 * 1024) + 'dernière ligne\n');
  svc.trimLogs();
  const text = readFileSync(file, 'utf8');
  assert.match(text.slice(0, 60), /^\[Corvana\] Journal réduit le \d\d\/01\/2026 \d\d:\d\d:\d\d\n/);
  assert.ok(statSync(file).size <= 256 * 1024 + 100);
  assert.equal(text.slice(-30), line.slice(-15) + 'dernière ligne\n');
  await fetchJson(site.port!);
  await until('app writes after trim', () => readFileSync(file, 'utf8').endsWith('hit /\n'));
  assert.ok(statSync(file).size < 300 * 1024, 'the app writes at the new end, not at its old offset');
  await drive(svc.svcSave(site.id, { dir: FIXTURE, cmd: 'node server.js', enabled: false }));
});

test('an app whose journal was turned into a link, or a fifo, gets its own journal again at its start: its output never goes to the file pointed to, and nothing waits', async () => {
  for (const kind of ['lien', 'tube']) {
    const site = await addSite();
    const file = svc.journalPath(site.id);
    mkdirSync(join(file, '..'), { recursive: true });
    const outside = join(data.dir, `dehors-${kind}.txt`);
    writeFileSync(outside, 'à moi\n');
    if (kind === 'lien') symlinkSync(outside, file);
    else assert.equal(spawnSync('mkfifo', [file]).status, 0);
    await drive(svc.svcSave(site.id, { dir: FIXTURE, cmd: 'node server.js', enabled: true }));
    await until('app up', () => fetchJson(site.port!));
    await until('app writes to its journal', () => journalText(site.id).endsWith('hit /\n'));
    assert.ok(lstatSync(file).isFile(), kind);
    assert.equal(readFileSync(outside, 'utf8'), 'à moi\n', kind);
    await drive(svc.svcSave(site.id, { dir: FIXTURE, cmd: 'node server.js', enabled: false }));
  }
});

test('trimLogs keeps the lines it keeps byte for byte: an app that writes Latin-1 finds them as it wrote them', () => {
  const file = join(data.dir, 'apps', 'latin', 'journal.log');
  mkdirSync(join(file, '..'), { recursive: true });
  const last = Buffer.from('Serveur prêt à répondre\n', 'latin1');
  writeFileSync(file, Buffer.concat([Buffer.from(('x'.repeat(1023) + '\n').repeat(21 * 1024)), last]));
  svc.trimLogs();
  const bytes = readFileSync(file);
  assert.ok(bytes.length <= 256 * 1024 + 100);
  assert.deepEqual(bytes.subarray(-last.length).toString('latin1'), last.toString('latin1'));
});

test('svcLogs and svcOpenLog reduce the id to its safe characters', async () => {
  const shown: string[] = [];
  svc.init({ os: 'linux', reveal: (p) => { shown.push(p); return { web: 'offer' }; } });
  mkdirSync(join(data.dir, 'apps', 'abc'), { recursive: true });
  writeFileSync(join(data.dir, 'apps', 'abc', 'journal.log'), 'un\ndeux\n');
  writeFileSync(join(data.dir, 'journal.log'), 'hors du dossier');
  for (const id of ['../abc', 'a/../b/c', '..']) assert.notEqual(svc.svcLogs(id), 'hors du dossier', id);
  assert.equal(svc.svcLogs('../abc'), 'un\ndeux\n');
  assert.equal(svc.svcLogs('a/../bc'), 'un\ndeux\n');
  assert.equal(svc.logs('abc', 2), 'deux\n');
  assert.equal(svc.svcLogs('absent'), '');
  assert.deepEqual(await svc.svcOpenLog('../abc'), { web: 'offer' });
  assert.deepEqual(shown, [join(data.dir, 'apps', 'abc', 'journal.log')]);
  await assert.rejects(svc.svcOpenLog('absent'), { message: 'Fichier introuvable.' });
  await assert.rejects(svc.svcOpenLog('../..'), { message: 'Fichier introuvable.' });
});

test('svcLogs keeps the lines written above a progress an app redraws with carriage returns, as the app wrote them', () => {
  const redrawn = Array.from({ length: 500 }, (_, i) => `\rTéléchargement ${i} %`).join('');
  const body = 'Démarrage\nErreur : le port 3000 est pris\n' + redrawn + '\r\nPrêt\r\n';
  mkdirSync(join(data.dir, 'apps', 'progres'), { recursive: true });
  writeFileSync(svc.journalPath('progres'), body);
  // Compared as flags: the texts run to thousands of characters.
  assert.ok(svc.svcLogs('progres') === body, 'the journal as the app wrote it, its error line above the progress');
  assert.ok(svc.logs('progres', 4) === 'Erreur : le port 3000 est pris\n' + redrawn + '\r\nPrêt\r\n', 'a redrawn progress counts as one line');
});

test('svcLogs reads a line the app wrote in another encoding than UTF-8 as Windows-1252, its UTF-8 lines as UTF-8, line ends as written', () => {
  mkdirSync(join(data.dir, 'apps', 'encodage'), { recursive: true });
  writeFileSync(svc.journalPath('encodage'), Buffer.concat([
    Buffer.from('Démarrage\n', 'utf8'),
    Buffer.from('Fichier créé\r\n', 'latin1'),
    Buffer.from([0x50, 0x72, 0x69, 0x78, 0x20, 0x3a, 0x20, 0x35, 0x20, 0x80, 0x0d]),
    Buffer.from('Prêt ✔\n', 'utf8'),
  ]));
  assert.equal(svc.svcLogs('encodage'), 'Démarrage\nFichier créé\r\nPrix : 5 €\rPrêt ✔\n');
});

test('an app journal turned into a link to a file outside, or into a fifo, is not read, trimmed nor handed over, and nothing waits', async () => {
  const shown: string[] = [];
  svc.init({ os: 'linux', reveal: (p) => { shown.push(p); return { web: 'offer' }; } });
  const outside = join(data.dir, 'dehors.log');
  const big = ('x'.repeat(1023) + '\n').repeat(21 * 1024) + 'secret du dehors\n';
  writeFileSync(outside, big);
  const link = svc.journalPath('lien');
  mkdirSync(join(link, '..'), { recursive: true });
  symlinkSync(outside, link);
  const fifo = svc.journalPath('tube');
  mkdirSync(join(fifo, '..'), { recursive: true });
  assert.equal(spawnSync('mkfifo', [fifo]).status, 0);
  assert.equal(svc.svcLogs('lien'), '');
  svc.trimLogs();
  assert.equal(readFileSync(outside, 'utf8'), big, 'the file outside is left whole');
  for (const id of ['lien', 'tube']) await assert.rejects(svc.svcOpenLog(id), { message: 'Fichier introuvable.' }, id);
  assert.deepEqual(shown, []);
  // Read in a thread of its own: a read that waits for a writer on the fifo would hold the test's.
  const was = process.env.VELMORA_DATA;
  process.env.VELMORA_DATA = data.dir;
  const unblock = () => { spawnSync('sh', ['-c', ': > "$1"', 'sh', fifo]); };
  try {
    assert.deepEqual(await inThread('src/apps/services.ts', 'svcLogs', ['tube'], unblock), { value: '' });
  } finally {
    if (was === undefined) delete process.env.VELMORA_DATA; else process.env.VELMORA_DATA = was;
  }
});

test('a named pipe in place of an app\'s state file reads as no app set to start, never waited on', async () => {
  const fifo = join(svc.journalPath('etat-tube'), '..', 'linux.json');
  mkdirSync(join(fifo, '..'), { recursive: true });
  assert.equal(spawnSync('mkfifo', [fifo]).status, 0);
  // Read in a thread of its own: a read that waits for a writer on the fifo would hold the test's.
  const was = process.env.VELMORA_DATA;
  process.env.VELMORA_DATA = data.dir;
  const unblock = () => { spawnSync('sh', ['-c', ': > "$1"', 'sh', fifo]); };
  try {
    const got = await inThread('src/apps/services.ts', 'lxStatus', ['etat-tube'], unblock);
    assert.ok('value' in got, JSON.stringify(got));
    assert.equal((got.value as { loaded: boolean }).loaded, false);
  } finally {
    if (was === undefined) delete process.env.VELMORA_DATA; else process.env.VELMORA_DATA = was;
    rmSync(join(fifo, '..'), { recursive: true, force: true });
  }
});

test('an app journal swapped for a link while the size check reads its end is not written through it', () => {
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const open = fs.openSync;
  const outside = join(data.dir, 'dehors-echange.log');
  writeFileSync(outside, 'à garder\n');
  const file = svc.journalPath('echange');
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, ('x'.repeat(1023) + '\n').repeat(21 * 1024));
  // The journal's end is read, then the app puts a link in its place.
  let armed = true;
  fs.openSync = ((p: any, ...rest: any[]) => {
    const fd = (open as any)(p, ...rest);
    if (armed && p === file) { armed = false; rmSync(file); symlinkSync(outside, file); }
    return fd;
  }) as typeof open;
  syncBuiltinESMExports();
  try { svc.trimLogs(); } finally { fs.openSync = open; syncBuiltinESMExports(); }
  assert.equal(readFileSync(outside, 'utf8'), 'à garder\n');
});

test('register adds the commands and marks svcSave sensitive', () => {
  const names: string[] = [];
  svc.register(((n: string) => { names.push(n); }) as any);
  assert.deepEqual(names, ['svcSave', 'svcRestart', 'svcLogs', 'svcOpenLog']);
  assert.ok(SENSITIVE.has('svcSave'));
});

test('an app\'s journal, which holds whatever the app prints, is kept out of reach of other accounts', async () => {
  const site = await addSite();
  // The apps folder as earlier versions left it.
  mkdirSync(join(data.dir, 'apps'), { recursive: true, mode: 0o755 });
  const mask = process.umask(0o022);
  try {
    await drive(svc.svcSave(site.id, { dir: FIXTURE, cmd: 'node server.js', enabled: true }));
  } finally { process.umask(mask); }
  await until('app up', () => fetchJson(site.port!));
  for (const p of [join(data.dir, 'apps'), join(data.dir, 'apps', site.id), svc.journalPath(site.id)]) assert.equal(statSync(p).mode & 0o077, 0, p);
  await drive(svc.svcSave(site.id, { dir: FIXTURE, cmd: 'node server.js', enabled: false }));
});

/** Runs a supervisor in a process of its own that starts the site's app, and kills it (SIGKILL) once the app answers. */
async function killedSupervisor(site: Site, parentEnded = false): Promise<void> {
  const args = [fileURLToPath(new URL('../fixtures/app-leftover.ts', import.meta.url)), data.dir, JSON.stringify(site), ...(parentEnded ? ['parent-ended'] : [])];
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<NodeJS.Signals | null>((r) => child.once('exit', (_code, signal) => r(signal)));
  let out = '';
  child.stdout!.on('data', (d) => { out += d; if (out.includes('UP')) child.kill('SIGKILL'); });
  assert.equal(await exited, 'SIGKILL', out);
}

// The app a killed Corvana left holds its port: the next start stops it, its clean stop first,
// then starts its own. One that ignores the clean stop is killed.
for (const c of [{ name: 'stops on its stop signal', ignore: false }, { name: 'ignores its stop signal', ignore: true }]) {
  test(`resume stops the app a killed run left on its port (one that ${c.name}) and starts its own`, async () => {
    const site = await addSite();
    const termFile = join(data.dir, `term-${site.id}`);
    const onTerm = c.ignore ? '() => {}' : "() => { require('fs').writeFileSync(process.env.TERMFILE, ''); process.exit(0); }";
    site.svc = { dir: FIXTURE, cmd: `node -e "process.on('SIGTERM', ${onTerm}), require('./server.js')"`, env: `TERMFILE=${termFile}`, enabled: true };
    await killedSupervisor(site);
    const left = await fetchJson(site.port!);
    assert.equal(gone(left.pid), false, 'the killed run left its app');
    await drive(svc.resume([site]));
    await until('the end of the app left running', () => gone(left.pid));
    assert.equal(existsSync(termFile), !c.ignore, 'the clean stop came first');
    const own = await until('own app up', async () => { const r = await fetchJson(site.port!); return r.pid !== left.pid && r; });
    assert.ok(own.pid);
    assert.equal((await svc.status(site.id)).running, true);
    await drive(svc.disable(site));
  });
}

test('resume stops the server a killed run left on the port once its parent, the process recorded, has ended too', async () => {
  const site = await addSite();
  site.svc = { dir: FIXTURE, cmd: 'node server.js', env: '', enabled: true };
  // As a killed run leaves it: the app's group led by the process its file names, the server in it.
  const group = spawn('/bin/sh', ['-c', 'node server.js & exec sleep 300'], { cwd: FIXTURE, detached: true, stdio: 'ignore', env: { ...process.env, PORT: String(site.port) } });
  const ended = new Promise((r) => group.once('exit', r));
  const left = await until('server left up', () => fetchJson(site.port!));
  mkdirSync(join(data.dir, 'apps', site.id), { recursive: true });
  const fields = readFileSync(`/proc/${group.pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const since = `${readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim()}:${fields[19]}`;
  writeFileSync(join(data.dir, 'apps', site.id, 'linux.json'), JSON.stringify({ enabled: true, pid: group.pid, since }));
  // Its parent then ends, the server left running on the port.
  group.kill('SIGKILL');
  await ended;
  assert.equal(gone(left.pid), false);
  await drive(svc.resume([site]));
  await until('the server left running ends', () => gone(left.pid));
  const own = await until('own app up', async () => { const r = await fetchJson(site.port!); return r.pid !== left.pid && r; });
  assert.ok(own.pid);
  await drive(svc.disable(site));
});

test('resume stops the server a killed run left on the port when its parent had ended while that run still went on', async () => {
  const site = await addSite();
  const cmd = `node -e "require('child_process').spawn(process.execPath, ['server.js'], { stdio: 'inherit' }); setInterval(() => {}, 1000)"`;
  site.svc = { dir: FIXTURE, cmd, env: '', enabled: true };
  await killedSupervisor(site, true);
  const left = await fetchJson(site.port!);
  await drive(svc.resume([site]));
  await until('the server left running ends', () => gone(left.pid));
  const own = await until('own app up', async () => { const r = await fetchJson(site.port!); return r.pid !== left.pid && r; });
  assert.ok(own.pid);
  await drive(svc.disable(site));
});

test('resume stops the server a killed run left on the port in a session of its own (its command run by setsid)', async () => {
  const site = await addSite();
  site.svc = { dir: FIXTURE, cmd: 'setsid node server.js', env: '', enabled: true };
  await killedSupervisor(site);
  const left = await fetchJson(site.port!);
  try {
    await drive(svc.resume([site]));
    await until('the server left running ends', () => gone(left.pid));
    const own = await drive(until('own app up', async () => { const r = await fetchJson(site.port!); return r.pid !== left.pid && r; }));
    assert.ok(own.pid);
    await drive(svc.disable(site));
    await until('own app gone', () => gone(own.pid));
  } finally {
    try { process.kill(left.pid, 'SIGKILL'); } catch { /* ended */ }
  }
});

test('the start-up\'s stop of what a killed run left spares the server of an app the user started meanwhile, run by setsid', async () => {
  const site = await addSite();
  site.svc = { dir: FIXTURE, cmd: 'setsid node server.js', env: '', enabled: true };
  // What a killed run left: a group that takes its time to end, which the start-up waits for.
  const left = spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"], { detached: true, stdio: 'ignore' });
  try {
    mkdirSync(join(data.dir, 'apps', site.id), { recursive: true });
    const fields = readFileSync(`/proc/${left.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    writeFileSync(join(data.dir, 'apps', site.id, 'linux.json'), JSON.stringify({ enabled: true, pid: left.pid, since: `${readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim()}:${fields[19]}` }));
    const resuming = svc.resume([site]);
    await until('the leftover told', () => journalText(site.id).includes(`processus ${left.pid}) : arrêt`));
    // The user starts the app meanwhile.
    await svc.enable(site, site.svc as svc.SvcRecord);
    const own = await until('own app up', () => fetchJson(site.port!));
    await drive(resuming);
    await until('the leftover gone', () => gone(left.pid!));
    assert.equal(gone(own.pid), false, 'the server the user started runs on');
    assert.equal((await fetchJson(site.port!)).pid, own.pid);
    // Nor is a second copy started beside it, to fail on its port.
    assert.deepEqual([(await svc.status(site.id)).runs, journalText(site.id).match(/EADDRINUSE/g)], [1, null]);
    await drive(svc.disable(site));
    await until('own app gone', () => gone(own.pid));
  } finally {
    left.kill('SIGKILL');
    conf.sites.splice(conf.sites.indexOf(site), 1);
  }
});

// What the app a killed run left starts while the start-up stops it (a server that puts a copy of
// itself in a session of its own as it ends) is the killed run's too: left running, it holds the port.
test('resume also ends what the app a killed run left starts in a session of its own as it is stopped', async () => {
  const site = await addSite();
  const respawn = "require('child_process').spawn(process.execPath, ['server.js'], { detached: true, stdio: 'ignore', env: { ...process.env, GREETING: 'reste' } }).unref()";
  site.svc = { dir: FIXTURE, cmd: `node -e "process.on('SIGTERM', () => { ${respawn}; process.exit(0); }); require('./server.js')"`, env: '', enabled: true };
  await killedSupervisor(site);
  const left = await fetchJson(site.port!);
  try {
    await drive(svc.resume([site]));
    const own = await drive(until('own app up', async () => { const r = await fetchJson(site.port!); return r.pid !== left.pid && r.greeting === null && r; }));
    assert.equal((await svc.status(site.id)).running, true);
    await drive(svc.disable(site));
    await until('own app gone', () => gone(own.pid));
  } finally {
    try { const r = await fetchJson(site.port!); if (r.greeting === 'reste') process.kill(r.pid, 'SIGKILL'); } catch { /* none left */ }
    try { process.kill(left.pid, 'SIGKILL'); } catch { /* ended */ }
    conf.sites.splice(conf.sites.indexOf(site), 1);
  }
});

test('resume signals no process that took the number a killed run recorded', async () => {
  const site = await addSite();
  site.svc = { dir: FIXTURE, cmd: 'node server.js', env: '', enabled: true };
  const other = spawn('sleep', ['300'], { detached: true, stdio: 'ignore' });
  try {
    mkdirSync(join(data.dir, 'apps', site.id), { recursive: true });
    const file = join(data.dir, 'apps', site.id, 'linux.json');
    const fields = readFileSync(`/proc/${other.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    writeFileSync(file, JSON.stringify({ enabled: true, pid: other.pid, since: `${readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim()}:${Number(fields[19]) + 1}` }));
    await drive(svc.resume([site]));
    await until('own app up', () => fetchJson(site.port!));
    assert.equal(gone(other.pid!), false);
    assert.equal(other.signalCode, null);
    await drive(svc.disable(site));
  } finally { other.kill('SIGKILL'); }
});

const canUnshare = process.getuid?.() === 0 && process.platform === 'linux' && spawnSync('unshare', ['--help']).status === 0;
test('with /proc not mounted, resume signals no process at the number a killed run recorded: it cannot be told from another program', { skip: !canUnshare && 'runs as root on Linux with unshare only' }, () => {
  const other = spawn('sleep', ['300'], { detached: true, stdio: 'ignore' });
  const at = (p: string) => JSON.stringify(fileURLToPath(new URL(p, import.meta.url)));
  try {
    const own = join(data.dir, 'sans-proc');
    mkdirSync(join(own, 'apps', 'np'), { recursive: true });
    const fields = readFileSync(`/proc/${other.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    writeFileSync(join(own, 'apps', 'np', 'linux.json'), JSON.stringify({ enabled: true, pid: other.pid, since: `${readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim()}:${Number(fields[19]) + 1}` }));
    // In a mount namespace of its own, /proc hidden under an empty disk, as in a container that mounts none.
    const code = `
      const { settle } = await import(${at('../../src/core/paths.ts')});
      settle({ data: ${JSON.stringify(own)}, server: true });
      const svc = await import(${at('../../src/apps/services.ts')});
      await svc.resume([]);
      process.exit(0);`;
    const r = spawnSync('unshare', ['-m', '--propagation', 'private', 'sh', '-c', 'mount -t tmpfs none /proc && exec "$0" --import tsx --input-type=module -e "$1"', process.execPath, code], { cwd: fileURLToPath(new URL('../..', import.meta.url)), encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
    assert.equal(gone(other.pid!), false);
    assert.equal(other.signalCode, null);
  } finally { other.kill('SIGKILL'); }
});

test('a quit while the start-up stops an app a killed run left starts no app afterwards', async () => {
  const site = await addSite();
  site.svc = { dir: FIXTURE, cmd: `node -e "process.on('SIGTERM', () => {}), require('./server.js')"`, env: '', enabled: true };
  await killedSupervisor(site);
  const left = await fetchJson(site.port!);
  const resuming = svc.resume([site]);
  await drive(svc.stopAll());
  await drive(resuming);
  await until('the end of the app left running', () => gone(left.pid));
  await realDelay(300);
  assert.equal((await svc.status(site.id)).running, false);
  assert.equal(await svc.portAnswers(site.port!), false);
});

test('an app whose start is asked once the quit began (a site save ending late) is not launched: it would outlive the stops', async () => {
  const site = await addSite();
  site.svc = { dir: FIXTURE, cmd: 'node server.js', env: '', enabled: true };
  setQuitting(true);
  try {
    await drive(svc.enable(site, site.svc as svc.SvcRecord));
    await drive(svc.resume([site]));
  } finally { setQuitting(false); }
  assert.equal((await svc.status(site.id)).running, false);
  assert.equal(await svc.portAnswers(site.port!), false);
  assert.equal(site.svc.enabled, true);
});

// An app whose command leaves Corvana's process group to run (setsid, a program that forks into
// the background) keeps the port once its first process has ended: its stops end it all the same.
const detached: { name: string; cmd: string }[] = [
  { name: 'runs under setsid', cmd: 'setsid node server.js' },
  { name: 'forks into a session of its own and its first process ends', cmd: `node -e "require('child_process').spawn('setsid', [process.execPath, 'server.js'], { stdio: 'inherit', detached: true }).unref()"` },
];
const detachedStops: { name: string; stop: (site: Site) => Promise<unknown>; back: boolean }[] = [
  { name: 'its launch is switched off', stop: (site) => svc.svcSave(site.id, { dir: FIXTURE, cmd: site.svc!.cmd, env: '', enabled: false }), back: false },
  { name: 'its site is deleted', stop: (site) => svc.remove(site.id), back: false },
  { name: 'it is restarted', stop: (site) => svc.svcRestart(site.id), back: true },
];
for (const c of detached) {
  for (const s of detachedStops) {
    test(`an app that ${c.name} is ended when ${s.name}`, async () => {
      const site = await addSite();
      await drive(svc.svcSave(site.id, { dir: FIXTURE, cmd: c.cmd, env: '', enabled: true }));
      const first = await until('app up', () => fetchJson(site.port!));
      try {
        await drive(s.stop(site));
        await until('the first server gone', () => gone(first.pid));
        if (s.back) {
          const next = await drive(until('a new copy answers', () => fetchJson(site.port!)));
          await drive(svc.disable(site));
          await until('the new copy gone', () => gone(next.pid));
        }
        assert.equal(await svc.portAnswers(site.port!), false);
      } finally {
        try { process.kill(first.pid, 'SIGKILL'); } catch { /* ended */ }
        if (conf.sites.includes(site)) conf.sites.splice(conf.sites.indexOf(site), 1);
      }
    });
  }
}

// A command that leaves the watch of its copy at once (setsid, a server put in the background)
// serves on: a copy started at every relaunch would only fail on the taken port, or end that
// server, each one alerted as a crash.
for (const cmd of ['setsid node server.js', 'node server.js &']) test(`an app whose command detaches itself at once (${cmd}) is not relaunched while it answers on its port, and is once it no longer runs`, async () => {
  const site = await addSite();
  await drive(svc.svcSave(site.id, { dir: FIXTURE, cmd, env: '', enabled: true }));
  const first = await until('app up', () => fetchJson(site.port!));
  try {
    await drive(until('the hold told', () => journalText(site.id).includes(`[Corvana] L'application tourne hors de la surveillance de Corvana et répond sur le port ${site.port} : pas de relance tant qu'elle y répond`)));
    // Three more relaunch times: none starts a copy, nor tells its hold again.
    for (let i = 0; i < 3; i++) { await fake.advance(5000); await svc.portAnswers(site.port!); }
    await svc.refreshAll();
    assert.deepEqual([(await svc.status(site.id)).runs, waits(site.id), journalText(site.id).match(/EADDRINUSE/g), journalText(site.id).match(/pas de relance/g)?.length], [1, [5], null, 1]);
    assert.deepEqual(alerts.filter((a) => a.includes(`« ${site.name} »`)), []);
    // Once it ended, a copy is started again.
    process.kill(first.pid, 'SIGKILL');
    const next = await drive(until('a new copy answers', async () => { const r = await fetchJson(site.port!); return r.pid !== first.pid && r; }));
    assert.equal((await svc.status(site.id)).runs, 2);
    await drive(svc.disable(site));
    await until('the new copy gone', () => gone(next.pid));
  } finally {
    try { process.kill(first.pid, 'SIGKILL'); } catch { /* ended */ }
    conf.sites.splice(conf.sites.indexOf(site), 1);
  }
});

// The check of a port runs at each relaunch time of an app held so, and at each save: an app whose
// home page never ends (a camera's stream) would get one more endless answer at each of them.
test('the check of an app\'s port lets its connection go once the app answered, though the answer at / never ends', async () => {
  const open = new Set<unknown>();
  let sent = 0;
  const stream = createServer((req, res) => {
    open.add(req);
    res.once('close', () => open.delete(req));
    res.writeHead(200, { 'Content-Type': 'multipart/x-mixed-replace; boundary=frame' });
    const more = () => { if (!res.destroyed) { sent++; res.write('--frame\r\n' + 'x'.repeat(1024) + '\r\n', () => setImmediate(more)); } };
    more();
  });
  await new Promise<void>((r) => stream.listen(0, '127.0.0.1', () => r()));
  try {
    const port = (stream.address() as { port: number }).port;
    for (let i = 0; i < 3; i++) assert.equal(await svc.portAnswers(port), true);
    await until('the connections of the checks let go', () => open.size === 0);
    assert.ok(sent > 0);
  } finally {
    stream.closeAllConnections();
    stream.close();
  }
});

// The quit ends Corvana a few seconds in: what left the group gets its stop signal with the group,
// not once a group that takes its time to end (a graceful shutdown, a signal ignored) has ended.
test('a stop sends its signal to what left the app\'s group as it does to the group, whose end it does not wait for', async () => {
  const site = await addSite();
  const cmd = `setsid node server.js & exec node -e "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"`;
  await drive(svc.svcSave(site.id, { dir: FIXTURE, cmd, env: '', enabled: true }));
  const left = await until('the server in a session of its own up', () => fetchJson(site.port!));
  const first = (await svc.status(site.id)).pid!;
  try {
    assert.ok(first && first !== left.pid);
    // The clock stands still: the group, which ignores its signal, is not killed meanwhile.
    const stopping = svc.disable(site);
    await until('the server in a session of its own gone', () => gone(left.pid));
    assert.equal(gone(first), false, 'the group is still ending');
    await drive(stopping);
    await until('the group gone', () => gone(first));
    assert.equal(await svc.portAnswers(site.port!), false);
  } finally {
    for (const pid of [left.pid, first]) { try { process.kill(pid, 'SIGKILL'); } catch { /* ended */ } }
    conf.sites.splice(conf.sites.indexOf(site), 1);
  }
});

// An app that ends at every start is relaunched for as long as Corvana runs (every minute at most):
// the copies that ended, their group gone, are let go.
test('the ended copies of an app relaunched again and again are not held in memory', async () => {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  let freed = 0;
  const registry = new FinalizationRegistry<number>(() => { freed++; });
  svc.init({ os: 'linux', outside: <T,>(work: () => T) => { const c = work(); registry.register(c as object, 0); return c; } });
  try {
    const site = await addSite();
    const dir = join(data.dir, 'relances-sans-fin');
    mkdirSync(dir);
    await drive(svc.svcSave(site.id, { dir, cmd: 'exit 3', enabled: true }));
    await drive(until('five ends', () => waits(site.id).length >= 5));
    for (let i = 0; i < 50 && freed < 4; i++) { gc(); await realDelay(100); }
    assert.ok(freed >= 4, `copies let go: ${freed}`);
    await drive(svc.disable(site));
  } finally {
    svc.init({ os: 'linux' });
  }
});

// On Windows an app runs under cmd.exe, which starts npm, which starts node: the app's stop must
// end that whole tree, or the node left behind keeps the port and the next start fails on it.
test('a stop on Windows ends the app\'s whole tree, not cmd.exe alone', async () => {
  const bin = join(data.dir, 'taskkill-win');
  mkdirSync(bin, { recursive: true });
  // taskkill /pid N /T /F: notes its arguments and ends the tree (here the group led by N).
  writeFileSync(join(bin, 'taskkill'), '#!/bin/sh\necho "$*" > "$(dirname "$0")/asked"\nkill -9 -"$2"\n', { mode: 0o755 });
  const tree = spawn('/bin/sh', ['-c', 'sleep 300 & echo $!; wait'], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  const below = Number(await new Promise<string>((r) => tree.stdout!.once('data', (d) => r(String(d)))));
  const path = process.env.PATH;
  svc.init({ os: 'win32' });
  process.env.PATH = `${bin}:${path}`;
  try {
    await drive(svc.endGroup(tree));
    assert.equal(readFileSync(join(bin, 'asked'), 'utf8').trim(), `/pid ${tree.pid} /T /F`);
    await until('the app below cmd.exe gone', () => gone(below));
  } finally {
    process.env.PATH = path;
    svc.init({ os: 'linux' });
    for (const pid of [below, tree.pid!]) { try { process.kill(pid, 'SIGKILL'); } catch { /* ended */ } }
  }
});

// A PATH that lost the system's folder (a user's own, edited by hand) finds no taskkill: the stop
// must still end the app's command rather than report it stopped while it runs on.
test('a stop on Windows that finds no taskkill still ends the app\'s command', async () => {
  const tree = spawn('/bin/sh', ['-c', 'sleep 300 & wait'], { detached: true, stdio: 'ignore' });
  const path = process.env.PATH;
  svc.init({ os: 'win32' });
  process.env.PATH = join(data.dir, 'sans-taskkill');
  try {
    await drive(svc.endGroup(tree));
    await until('cmd.exe ended', () => tree.exitCode !== null || tree.signalCode !== null);
  } finally {
    process.env.PATH = path;
    svc.init({ os: 'linux' });
    try { process.kill(-tree.pid!, 'SIGKILL'); } catch { /* ended */ }
  }
});

// A taskkill that never ends (the system's process table busy, a stand-in that waits for a key)
// must not hold the app's stop, and the panel's quit behind it: cmd.exe is ended at least.
test('a stop on Windows whose taskkill never ends still ends, and ends the app\'s command', async () => {
  const bin = join(data.dir, 'taskkill-bloque');
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, 'taskkill'), '#!/bin/sh\necho $$ > "$(dirname "$0")/pid"\nexec sleep 300\n', { mode: 0o755 });
  const tree = spawn('/bin/sh', ['-c', 'sleep 300 & wait'], { detached: true, stdio: 'ignore' });
  const path = process.env.PATH;
  svc.init({ os: 'win32' });
  process.env.PATH = `${bin}:${path}`;
  try {
    await drive(svc.endGroup(tree));
    await until('cmd.exe ended', () => tree.exitCode !== null || tree.signalCode !== null);
    await until('taskkill ended', () => gone(Number(readFileSync(join(bin, 'pid'), 'utf8'))));
  } finally {
    process.env.PATH = path;
    svc.init({ os: 'linux' });
    try { process.kill(-tree.pid!, 'SIGKILL'); } catch { /* ended */ }
    try { process.kill(Number(readFileSync(join(bin, 'pid'), 'utf8')), 'SIGKILL'); } catch { /* ended */ }
  }
});
