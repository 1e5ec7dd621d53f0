// The command-line verbs as the tool reaches them: a real panel on 127.0.0.1, its /cli route with
// the token, the real command table for the panel settings, backups and the everything switch, and
// small stand-ins for the modules whose answers a verb only formats.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { VERSION } from '../../src/core/app.js';
import { handle, HANDLERS } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { logs } from '../../src/core/journal.js';
import * as backups from '../../src/maintenance/backups.js';
import * as cli from '../../src/panel/cli.js';
import * as server from '../../src/panel/server.js';
import { checkPassword } from '../../src/core/password.js';
import { panelConf, register as registerPanel } from '../../src/panel/twofactor.js';
import * as tunnel from '../../src/publish/tunnel.js';
import { panel, type Answer } from './harness.js';
import { asNobody, runAsNobody, srcUrl } from '../helpers.js';

const PW = 'mot-de-passe-1';
let h: Awaited<ReturnType<typeof panel>>;
let token = '';
const calls: { name: string; args: unknown[] }[] = [];

/** A command of the table that records its call and answers `data`. */
function stub(name: string, data: (...args: any[]) => unknown): void {
  HANDLERS.delete(name);
  handle(name, (...args: unknown[]) => { calls.push({ name, args }); return data(...args); });
}

before(async () => {
  h = await panel({ password: PW });
  token = readFileSync(join(h.data.dir, 'cli.token'), 'utf8');
  registerPanel();
  cli.register();
  backups.register();
  HANDLERS.set('startTunnel', tunnel.startAll);
  HANDLERS.set('stopTunnel', tunnel.stopAll);
});
after(async () => { await h.done(); });

/** One command line through the route, as the tool posts it. */
function kesto(...words: string[]): Promise<Answer> {
  const body = new URLSearchParams(words.map((w) => ['a', w])).toString();
  return h.call('POST', '/cli', { headers: { 'x-cva-token': token, 'Content-Type': 'application/x-www-form-urlencoded' }, body });
}
const site = (id: string, name: string, extra: Record<string, unknown> = {}) => ({ id, name, type: 'folder' as const, ...extra });

test('cliRun: no word, aide and --help answer the help text; descriptions start at column 34 but the exceptions', async () => {
  for (const words of [[], ['aide'], ['--help'], ['HELP'], ['-h']]) {
    const a = await kesto(...words);
    assert.deepEqual([a.status, a.body], [200, cli.CLI_HELP + '\n'], words.join(' '));
  }
  const rows = cli.CLI_HELP.split('\n');
  assert.deepEqual(rows.slice(0, 2), ['Corvana — commande « kesto »', '']);
  const bare = ['kesto desinstaller <logiciel> [version]', 'kesto redis demarrer|arreter', 'kesto panneau activer|desactiver', 'kesto version'];
  assert.equal(rows.length, 2 + 23);
  for (const row of rows.slice(2)) {
    assert.ok(row.startsWith('  kesto '), row);
    const usage = bare.find((b) => row === '  ' + b);
    if (usage) continue;
    if (row.startsWith('  kesto installer <logiciel> [version]')) {
      assert.equal(row, '  kesto installer <logiciel> [version]   ex. kesto installer node 22, kesto installer python');
      continue;
    }
    assert.match(row.slice(33, 34), /\S/, `description at column 34: ${row}`);
    assert.match(row.slice(0, 33), /^ {2}kesto \S.*\S +$/, row);
  }
  assert.ok(rows.includes('  kesto ouvrir'.padEnd(33) + 'afficher la fenêtre de Corvana'));
  assert.deepEqual([(await kesto('ping')).body, (await kesto('version')).body, (await kesto('-v')).body], ['ok\n', `Corvana ${VERSION}\n`, `Corvana ${VERSION}\n`]);
  const unknown = await kesto('Publier', 'x');
  assert.deepEqual([unknown.status, unknown.body], [400, 'Commande inconnue : « Publier ». Tapez « kesto » pour la liste.\n']);
  // An empty word is a word: `kesto "$VERBE" monsite` with the variable empty is refused, not
  // answered with the help and a success.
  const empty = await kesto('', 'monsite');
  assert.deepEqual([empty.status, empty.body], [400, 'Commande inconnue : «  ». Tapez « kesto » pour la liste.\n']);
});

test('cliRun: -h or --help after a verb answers the help text and acts on nothing that holds those letters', async () => {
  conf.sites = [site('h1', 'Hôtel', { hostname: 'mon-hotel.fr', published: true })];
  const done: string[] = [];
  cli.init({
    tasks: () => [{ id: 't1', name: 'Purge-hebdo', enabled: true, text: '', last: null }],
    runTask: async (t) => { done.push('task ' + t.id); },
    install: async (id) => { done.push('install ' + id); },
    uninstall: async (id) => { done.push('uninstall ' + id); },
  });
  const names = ['publish', 'pause', 'svcRestart', 'backupNow'];
  const kept = names.map((n) => HANDLERS.get(n));
  for (const name of names) stub(name, () => null);
  try {
    calls.length = 0;
    const lines = [['horsligne', '-h'], ['enligne', '--help'], ['pause', '-H'], ['relancer', '-h'], ['sauvegarder', '--HELP'],
      ['tache', 'lancer', '-h'], ['installer', '--help'], ['desinstaller', '-h']];
    for (const words of lines) {
      const a = await kesto(...words);
      assert.deepEqual([a.status, a.body], [200, cli.CLI_HELP + '\n'], words.join(' '));
    }
    assert.deepEqual([calls, done], [[], []], 'nothing was done');
  } finally {
    cli.init();
    conf.sites = [];
    names.forEach((n, i) => { if (kept[i]) HANDLERS.set(n, kept[i]!); else HANDLERS.delete(n); });
  }
});

test('cliRun: ETAT answers as etat, with the sites, the processor, the memory and the panel address', async () => {
  conf.sites = [site('a', 'Alpha', { published: true, hostname: 'a.fr' }), site('b', 'Beta', { published: true, paused: true }), site('c', 'Gamma')];
  try {
    for (const verb of ['ETAT', 'état', 'status']) {
      const a = await kesto(verb);
      assert.equal(a.status, 200);
      const rows = a.body.trimEnd().split('\n');
      assert.match(rows[0], new RegExp(`^Corvana ${VERSION.replace(/\./g, '\\.')} — \\S`));
      assert.equal(rows[1], 'Tunnel : arrêté');
      assert.equal(rows[2], 'Sites : 3 (1 en ligne)');
      // sizes as fmtBytes writes them: a machine using less than a gigabyte shows megabytes
      const size = String.raw`(\d+\.\d [GM]o|\d+ ko)`;
      assert.match(rows[3], new RegExp(`^Processeur : \\d+(\\.\\d)? % · Mémoire : ${size} / ${size}( · Disque libre : ${size})?$`));
      assert.equal(rows[4], `Panneau web : http://127.0.0.1:${h.port}/`);
      assert.equal(rows.length, 5, 'no app lock, no lock line');
    }
  } finally { conf.sites = []; }
});

test('cliRun: the panel verbs; a password action is written exactly, off is always refused', async () => {
  const before = panelConf().hash;
  for (const words of [['panneau', 'Mot-de-passe', 'nouveau-secret'], ['panel'], ['panneau', 'x']]) {
    const a = await kesto(...words);
    assert.deepEqual([a.status, a.body], [200, `Panneau web : http://127.0.0.1:${h.port}/\n`], words.join(' '));
  }
  assert.equal(panelConf().hash, before, 'the password stays');
  const off = await kesto('panneau', 'desactiver');
  assert.deepEqual([off.status, off.body], [400, "Corvana s'utilise dans le navigateur : le panneau web reste toujours actif.\n"]);
  const on = await kesto('panneau', 'ON');
  assert.deepEqual([on.status, on.body], [200, `Panneau web activé : http://127.0.0.1:${h.port}/\n`]);
  const short = await kesto('panneau', 'mot-de-passe', 'court');
  assert.deepEqual([short.status, short.body], [400, 'Mot de passe du panneau : 6 caractères au moins.\n']);
  assert.ok(logs.at(-1)!.endsWith('Erreur : Mot de passe du panneau : 6 caractères au moins.'), 'a refusal of the table is journalled');
  const ok = await kesto('panneau', 'mot-de-passe', 'nouveau-secret');
  assert.deepEqual([ok.status, ok.body], [200, 'Mot de passe du panneau web changé (les connexions ouvertes sont fermées).\n']);
  assert.ok(checkPassword(panelConf(), 'nouveau-secret'));
  assert.equal((await kesto('panneau', 'mot-de-passe', PW)).status, 200);
});

test('cliSite refuses a name that several sites bear, unless one bears it as typed', () => {
  const kept = conf.sites;
  conf.sites = [site('n1', 'Blog'), site('n2', 'Blog'), site('n3', 'Shop'), site('n4', 'shop')];
  try {
    for (const [text, want] of [['Blog', null], ['blog', null], ['Shop', 'n3'], ['shop', 'n4'], ['SHOP', null], ['n2', 'n2']] as const) {
      if (want) assert.equal(cli.cliSite(text).id, want, text);
      else assert.throws(() => cli.cliSite(text), { message: `Site « ${text} » introuvable ou ambigu. Liste : kesto sites` }, text);
    }
  } finally {
    conf.sites = kept;
  }
});

test('cliSite finds a site by its host name typed with its accents, its capitals or its final dot, as in its ASCII form', () => {
  const kept = conf.sites;
  conf.sites = [site('c1', 'Café', { hostname: 'xn--caf-dma.exemple.fr' }), site('c2', 'Livres', { hostname: 'xn--bcher-kva.de', withWww: true })];
  try {
    for (const [text, want] of [['café.exemple.fr', 'c1'], ['CAFÉ.Exemple.fr.', 'c1'], ['café。exemple。fr', 'c1'], ['xn--caf-dma.exemple.fr', 'c1'], ['bücher.de', 'c2'], ['bücher', 'c2']] as const) {
      assert.equal(cli.cliSite(text).id, want, text);
    }
  } finally {
    conf.sites = kept;
  }
});

test('cliSite and the site verbs: an ambiguous text is refused, an exact name or host finds one, long names push the columns', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'cva-cli-site-'));
  writeFileSync(join(folder, 'index.html'), 'x');
  const long = 'Un nom de site de trente car.';
  conf.sites = [
    // The host name as an older version kept it: every verb prints its clean form.
    site('s1', 'Blog perso', { folder, hostname: 'Blog.Exemple.fr.', published: true }),
    site('s2', 'Blog pro', { folder, paused: true }),
    { id: 's3', name: long + 'X', type: 'port', port: 3000 },
  ];
  try {
    const amb = await kesto('sauvegarder', 'blog');
    assert.deepEqual([amb.status, amb.body], [400, 'Site « blog » introuvable ou ambigu. Liste : kesto sites\n']);
    const none = await kesto('pause');
    assert.deepEqual([none.status, none.body], [400, 'Précisez le site (nom, adresse ou identifiant). Liste : kesto sites\n']);
    const saved = await kesto('backup', 'blog pro');
    assert.deepEqual([saved.status, saved.body], [200, '💾 Sauvegarde de « Blog pro » faite.\n']);
    assert.equal((await backups.listBackups('s2')).length, 1);
    assert.equal((await backups.listBackups('s1')).length, 0);
    assert.equal(cli.cliSite('BLOG.EXEMPLE.FR').id, 's1');
    assert.equal(cli.cliSite('s3').id, 's3');
    assert.equal(cli.cliSite('trente').id, 's3', 'one site contains it');
    assert.equal(cli.cliSite('exemple').id, 's1', 'a host name counts');

    const list = (await kesto('sites')).body.split('\n');
    assert.equal(list[0], `🟢 ${'Blog perso'.padEnd(22)} ${'blog.exemple.fr'.padEnd(30)} dossier  [s1]`);
    assert.equal(list[1], `⏸  ${'Blog pro'.padEnd(22)} ${'(pas en ligne)'.padEnd(30)} dossier  [s2]`);
    assert.equal(list[2], `⚪ ${long}X ${'(pas en ligne)'.padEnd(30)} application  [s3]`, 'printed whole');

    stub('pause', () => undefined);
    stub('publish', () => ({ workers: [] }));
    stub('svcRestart', () => null);
    const table: [string[], string, string, unknown[]][] = [
      [['enligne', 's1'], '🟢 « Blog perso » est en ligne : https://blog.exemple.fr.', 'publish', ['s1', true]],
      [['online', 's2'], '🟢 « Blog pro » est en ligne.', 'publish', ['s2', true]],
      [['horsligne', 's1'], "⚪ « Blog perso » est retiré d'Internet (fichiers conservés).", 'publish', ['s1', false]],
      [['pause', 's1'], '⏸  « Blog perso » est en maintenance.', 'pause', ['s1', true]],
      [['reprendre', 's2'], '▶️  « Blog pro » répond de nouveau.', 'pause', ['s2', false]],
      [['restart', 's3'], `🔄 « ${long}X » redémarrée.`, 'svcRestart', ['s3']],
    ];
    for (const [words, text, name, args] of table) {
      calls.length = 0;
      const a = await kesto(...words);
      assert.deepEqual([a.status, a.body], [200, text + '\n'], words.join(' '));
      assert.deepEqual(calls, [{ name, args }]);
    }
  } finally { conf.sites = []; rmSync(folder, { recursive: true, force: true }); }
});

test('enligne gives the address of a site whose name an older version kept as typed at the stored form of that name', async () => {
  conf.sites = [site('t1', 'Typé', { hostname: 'Blog.Exemple.FR.' }), site('t2', 'Accent', { hostname: 'Café.exemple.fr' })];
  stub('publish', () => ({ workers: [] }));
  try {
    for (const [id, text] of [['t1', '🟢 « Typé » est en ligne : https://blog.exemple.fr.'], ['t2', '🟢 « Accent » est en ligne : https://xn--caf-dma.exemple.fr.']]) {
      const a = await kesto('enligne', id);
      assert.deepEqual([a.status, a.body], [200, text + '\n'], id);
    }
  } finally { conf.sites = []; }
});

test('cliSite and the verbs match accented letters written in either Unicode form', async () => {
  // A name taken from a folder of macOS often holds "e" and a combining accent where the terminal sends "é".
  conf.sites = [site('n1', 'Cafe\u0301 du port'), site('n2', '\u00c9t\u00e9 2026')];
  try {
    const cases: [string, string][] = [['caf\u00e9 du port', 'n1'], ['CAF\u00c9', 'n1'], ['e\u0301te\u0301 2026', 'n2'], ['\u00e9t\u00e9', 'n2']];
    for (const [text, id] of cases) assert.equal(cli.cliSite(text).id, id, JSON.stringify(text));
    const tasks = await kesto('ta\u0302ches');
    assert.deepEqual([tasks.status, tasks.body], [200, "Aucune tâche planifiée (Serveur › Tâches planifiées dans l'application).\n"]);
    const off = await kesto('panneau', 'de\u0301sactiver');
    assert.deepEqual([off.status, off.body], [400, "Corvana s'utilise dans le navigateur : le panneau web reste toujours actif.\n"]);
  } finally { conf.sites = []; }
});

test('cliRun: journal gives at most 500 lines, 30 for a count that is no number; tache lancer needs its name', async () => {
  logs.length = 0;
  assert.equal((await kesto('journal')).body, '(journal vide)\n');
  for (let i = 0; i < 700; i++) logs.push(`[10:00:00] ligne ${i}`);
  const cases: [string[], number][] = [[['journal', '1000'], 500], [['journal', 'abc'], 30], [['logs'], 30], [['journal', '0'], 30], [['journal', '-4'], 30], [['journal', '3'], 3]];
  for (const [words, n] of cases) {
    const rows = (await kesto(...words)).body.trimEnd().split('\n');
    assert.equal(rows.length, n, words.join(' '));
    assert.equal(rows.at(-1), '[10:00:00] ligne 699', 'oldest first, the newest last');
  }
  for (const words of [['tache', 'lancer'], ['tâche', 'voir', 'x'], ['task']]) {
    const a = await kesto(...words);
    assert.deepEqual([a.status, a.body], [400, 'kesto tache lancer <nom>\n'], words.join(' '));
  }
  let ran = 0;
  cli.init({ tasks: () => [{ id: 't1', name: 'Nettoyage', enabled: true, text: 'chaque jour à 3 h 00', last: { t: Date.UTC(2026, 2, 4, 2, 5), ok: false } }], runTask: async () => { ran++; } });
  try {
    assert.equal((await kesto('tache', 'lancer')).status, 400);
    assert.equal(ran, 0, 'nothing runs without a name');
    assert.equal((await kesto('tache', 'run', 'sauvegarde')).body, 'Tâche « sauvegarde » introuvable. Liste : kesto taches\n');
    const row = (await kesto('cron')).body.trimEnd();
    // The last run is told in this computer's time, whatever its zone (Asia/Kolkata's half hour included).
    const at = new Date(Date.UTC(2026, 2, 4, 2, 5));
    const two = (n: number) => String(n).padStart(2, '0');
    const when = `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()} ${two(at.getHours())}:${two(at.getMinutes())}`;
    assert.equal(row, `⏰ ${'Nettoyage'.padEnd(24)} ${'chaque jour à 3 h 00'.padEnd(30)} ✗ ${when}  [t1]`);
  } finally { cli.init(); }
  assert.equal((await kesto('taches')).body, "Aucune tâche planifiée (Serveur › Tâches planifiées dans l'application).\n");
});

test('cliRun: tache lancer runs the task as a manual run and answers its outcome with the log of this run', async () => {
  const task = { id: 'k1', name: 'Rapport', enabled: true, text: '', last: null as any };
  const seen: unknown[] = [];
  cli.init({
    tasks: () => [task],
    runTask: async (t, manual) => { seen.push([t.id, manual]); task.last = { t: Date.now(), ok: true, detail: 'terminée en 2 s' }; },
    readLog: () => '══ 01/01 lancement manuel\nvieux\n── fin\n══ 02/01 lancement manuel\n' + 'x'.repeat(3500) + 'fin\n',
  });
  try {
    const a = await kesto('tache', 'lancer', 'RAPP');
    assert.equal(a.status, 200);
    assert.deepEqual(seen, [['k1', true]]);
    const [head, blank, ...rest] = a.body.split('\n');
    assert.equal(head, '✅ « Rapport » : terminée en 2 s');
    assert.equal(blank, '');
    assert.equal(rest.join('\n').trimEnd().length, 3000, 'the last 3000 characters of this run');
    assert.ok(rest.join('\n').trimEnd().endsWith('xfin'));
  } finally { cli.init(); }
  const refused = await kesto('tache', 'lancer', 'x');
  assert.equal(refused.status, 400, 'without tasks nothing is found');
});

test('cliRun: tache lancer runs a task named in part only when one name holds that part', async () => {
  const ran: string[] = [];
  const list = [
    { id: 'a1', name: 'Sauvegarde du blog', enabled: true, text: '', last: null as any },
    { id: 'a2', name: 'Sauvegarde complète', enabled: true, text: '', last: null as any },
    { id: 'a3', name: 'Sauvegarde', enabled: true, text: '', last: null as any },
  ];
  cli.init({ tasks: () => list, runTask: async (t) => { ran.push(t.id); t.last = { t: Date.now(), ok: true, detail: 'terminée' }; }, readLog: () => '' });
  try {
    const cases: [string, number, string[]][] = [
      ['sauvegarde', 200, ['a3']], // the whole name wins over the names holding it
      ['Sauvegarde d', 200, ['a1']],
      ['comple\u0300te', 200, ['a2']], // the other Unicode form of "è"
      ['a2', 200, ['a2']],
    ];
    for (const [word, status, ids] of cases) {
      ran.length = 0;
      assert.equal((await kesto('tache', 'lancer', word)).status, status, word);
      assert.deepEqual(ran, ids, word);
    }
    list.pop();
    ran.length = 0;
    const a = await kesto('tache', 'lancer', 'sauveg');
    assert.deepEqual([a.status, a.body], [400, 'Plusieurs tâches contiennent « sauveg » : donnez son nom entier. Liste : kesto taches\n']);
    assert.deepEqual(ran, [], 'nothing runs');
  } finally { cli.init(); }
});

test('cliRun: tache lancer answers a failed run as a refusal, so that the tool ends with a failure status', async () => {
  const task = { id: 'k2', name: 'Purge', enabled: true, text: '', last: { t: Date.now() - 86_400_000, ok: true, detail: 'terminée' } as any };
  cli.init({
    tasks: () => [task],
    runTask: async () => { task.last = { t: Date.now(), ok: false, detail: 'code de sortie 3' }; },
    readLog: () => '══ 02/01 lancement manuel\nfichier verrouillé\n',
  });
  try {
    const a = await kesto('tache', 'lancer', 'purge');
    assert.deepEqual([a.status, a.body], [400, '❌ « Purge » : code de sortie 3\n\n02/01 lancement manuel\nfichier verrouillé\n']);
  } finally { cli.init(); }
  // Deleted while it ran, the task keeps no outcome of this run: its former success is not this one's.
  const list = [task];
  cli.init({ tasks: () => list, runTask: async () => { list.length = 0; }, readLog: () => '' });
  try {
    task.last = { t: Date.now() - 86_400_000, ok: true, detail: 'code de sortie 0' };
    const a = await kesto('tache', 'lancer', 'purge');
    assert.deepEqual([a.status, a.body], [400, '❌ « Purge » a été supprimée pendant son lancement : son résultat n\'a pas été gardé.\n']);
  } finally { cli.init(); }
});

test('cliRun: tunnel arreter and demarrer run the everything switch, clearing allStopped; anything else gives the state', async () => {
  const a = await kesto('tunnel', 'arrêter');
  assert.deepEqual([a.status, a.body], [200, 'Tunnel arrêté.\n']);
  assert.equal(conf.allStopped, true);
  assert.ok(logs.some((l) => l.endsWith('Tous les sites sont hors ligne (tunnel, adresses gratuites et Tailscale arrêtés).')));
  const b = await kesto('tunnel', 'Demarrer');
  assert.deepEqual([b.status, b.body], [200, 'Tunnel en cours de démarrage.\n']);
  assert.equal(conf.allStopped, false, 'a start after a stop clears the switch');
  assert.equal(JSON.parse(readFileSync(join(h.data.dir, 'config.json'), 'utf8')).allStopped, false);
  assert.equal((await kesto('tunnel')).body, 'Tunnel : arrêté. (kesto tunnel demarrer|arreter)\n');
});

test('cliRun: software, installation progress, uninstall and Redis go to the store', async () => {
  const progress: string[] = [];
  let redisUp: { url: string } | null = { url: 'redis://127.0.0.1:6380' };
  cli.init({
    catalog: async () => [
      { id: 'node', name: 'Node.js', icon: '🟩', multi: true, variants: [{ variant: '22' }, { variant: '20' }], installed: [{ variant: '22', version: '22.11.0', isDefault: true }, { variant: '20', version: '20.18.0', isDefault: false }] },
      { id: 'redis', name: 'Redis', icon: '🟥', multi: false, variants: [{ variant: '7' }], installed: [] },
    ],
    install: async (id, variant, p) => { progress.push(`${id}@${variant}`); for (const n of [5, 14, 15, 30, 41, 66, 90, 100, 100]) p(n, n === 41 ? 'Décompression' : undefined); },
    uninstall: async (id, variant) => { progress.push(`-${id}@${variant}`); },
    redisStart: async () => redisUp,
    redisStop: async () => null,
  });
  try {
    assert.deepEqual((await kesto('logiciels')).body.split('\n'), [
      `🟩 ${'Node.js'.padEnd(10)} installé : 22.11.0 (par défaut), 20.18.0   — versions : 22, 20   [node]`,
      `🟥 ${'Redis'.padEnd(10)} non installé   [redis]`,
      '',
      'Installer : kesto installer <logiciel> [version]   ex. kesto installer node 22',
      '',
    ]);
    const none = await kesto('installer');
    assert.deepEqual([none.status, none.body], [400, 'Quel logiciel ? Liste : kesto logiciels\n']);
    logs.length = 0;
    const inst = await kesto('install', 'Node', '22');
    assert.equal(inst.body, "✅ Node 22 installé. Ouvrez un nouveau terminal intégré (ou relancez votre application) pour l'utiliser.\n");
    assert.deepEqual(logs.map((l) => l.replace(/^\[[\d:]+\] /, '')), [
      'kesto installer Node : 15 %', 'kesto installer Node : 41 % — Décompression', 'kesto installer Node : 66 %', 'kesto installer Node : 100 %',
    ]);
    assert.equal((await kesto('installer', 'python')).body.split(' installé')[0], '✅ python');
    assert.equal((await kesto('désinstaller', 'Node', '20')).body, '🗑  Node 20 désinstallé.\n');
    assert.equal((await kesto('uninstall')).body, 'Quel logiciel ?\n');
    assert.deepEqual(progress, ['node@22', 'python@undefined', '-node@20']);
    assert.equal((await kesto('redis', 'start')).body, 'Redis démarré : redis://127.0.0.1:6380\n');
    // A stop asked while it started (kesto redis arreter from another terminal): it did not start.
    redisUp = null;
    const stopped = await kesto('redis', 'demarrer');
    assert.deepEqual([stopped.status, stopped.body], [400, "Redis n'a pas démarré : un arrêt a été demandé pendant son démarrage.\n"]);
    assert.equal((await kesto('redis', 'arreter')).body, 'Redis arrêté.\n');
    assert.equal((await kesto('redis')).body, 'kesto redis demarrer|arreter\n');
  } finally { cli.init(); }
});

test('cliRun: a failed installation or start of Redis joined by the page and a kesto line is journalled once, whichever asked first', async () => {
  const { invoke } = await import('../../src/core/commands.js');
  const cases = [
    { words: ['installer', 'node', '22'], command: 'storeInstall', message: 'Téléchargement impossible : le serveur a répondu 503.' },
    { words: ['redis', 'demarrer'], command: 'redisStart', message: "Redis n'a pas pu démarrer : le port 6380 est pris." },
  ];
  for (const c of cases) {
    for (const pageFirst of [true, false]) {
      // One job under way: a second request joins it and shares its end.
      let fail!: (e: Error) => void;
      const job = new Promise<never>((_, no) => { fail = no; });
      cli.init({ install: () => job, redisStart: () => job });
      stub(c.command, () => job);
      logs.length = 0;
      const asked = pageFirst ? [invoke(c.command), kesto(...c.words)] as const : [kesto(...c.words), invoke(c.command)] as const;
      await new Promise((ok) => setImmediate(ok));
      fail(new Error(c.message));
      await Promise.all(asked);
      assert.deepEqual(logs.map((l) => l.replace(/^\[[\d:]+\] /, '')).filter((l) => l.startsWith('Erreur : ')), [`Erreur : ${c.message}`], `${c.words.join(' ')}, page first: ${pageFirst}`);
    }
  }
  cli.init();
});

test('cliRun: domains through the command table', async () => {
  assert.equal((await kesto('domaines')).body, "Cloudflare n'est pas connecté (Réglages › Connexion Cloudflare).\n");
  conf.token = 'jeton';
  try {
    stub('zones', () => []);
    assert.equal((await kesto('domains')).body, 'Aucun domaine. Ajoutez-en un : kesto domaine ajouter mondomaine.fr\n');
    stub('zones', () => [{ name: 'exemple.fr', status: 'active', ns: [] }, { name: 'autre.fr', status: 'pending', ns: ['ada.ns.cloudflare.com', 'bob.ns.cloudflare.com'] }]);
    assert.deepEqual((await kesto('domaines')).body.trimEnd().split('\n'), [
      `🟢 ${'exemple.fr'.padEnd(30)} actif`,
      `⏳ ${'autre.fr'.padEnd(30)} en attente des serveurs de noms : ada.ns.cloudflare.com, bob.ns.cloudflare.com`,
    ]);
    const guide = { name: 'OVHcloud', url: 'https://www.ovh.com/manager/', steps: ['Ouvrez « Noms de domaine ».', 'Remplacez les serveurs.'], dnssec: 'Désactivez DNSSEC.' };
    stub('domainLookup', (name: string) => ({ name, registered: true, registrar: 'OVH SAS', ns: ['dns1.ovh.net', 'ns1.ovh.net'], dnssec: true, expires: '2027-05-01T00:00:00Z', onCloudflare: false, guide }));
    stub('addZone', (name: string) => ({ id: 'z', name, status: 'pending', ns: ['ada.ns.cloudflare.com', 'bob.ns.cloudflare.com'], records: 4, mx: true }));
    assert.deepEqual((await kesto('domaine', 'Vérifier', 'neuf.fr')).body.trimEnd().split('\n'), [
      'neuf.fr — enregistré', 'Registraire : OVH SAS', 'Expire le : 01/05/2027', 'Serveurs de noms : dns1.ovh.net, ns1.ovh.net',
      '⚠ DNSSEC activé : à désactiver chez le registraire avant de changer les serveurs.',
    ]);
    stub('domainLookup', (name: string) => ({ name, registered: false, registrar: '', ns: [], dnssec: null, expires: null, onCloudflare: false, guide }));
    assert.equal((await kesto('domain', 'check', 'libre.fr')).body, "libre.fr — non enregistré (disponible à l'achat ?)\nServeurs de noms : aucun\n");
    // A check nothing answered says so, and where to look.
    stub('domainLookup', (name: string) => ({ name, registered: null, registrar: '', ns: [], dnssec: null, expires: null, onCloudflare: false, guide, silent: true }));
    assert.equal((await kesto('domaine', 'verifier', 'muet.fr')).body.split('\n')[1], "⚠ Ni le registre ni le serveur DNS n'ont répondu : vérifiez la connexion Internet de cet ordinateur, puis réessayez.");
    stub('domainLookup', (name: string) => ({ name, registered: true, registrar: '', ns: ['a.ns.cloudflare.com'], dnssec: false, expires: null, onCloudflare: true, guide, zone: { status: 'active' } }));
    assert.equal((await kesto('domaine', 'info', 'cf.fr')).body, 'cf.fr — enregistré\nServeurs de noms : a.ns.cloudflare.com (Cloudflare ✓)\nSur Cloudflare : active\n');
    stub('domainLookup', (name: string) => ({ name, registered: true, registrar: 'OVH SAS', ns: [], dnssec: true, expires: null, onCloudflare: false, guide }));
    calls.length = 0;
    assert.deepEqual((await kesto('domaine', 'ajouter', 'neuf.fr')).body.trimEnd().split('\n'), [
      '✅ neuf.fr ajouté à Cloudflare (4 enregistrement(s) DNS repris, e-mails compris).',
      'Chez OVHcloud, remplacez les serveurs de noms par :', '   ada.ns.cloudflare.com', '   bob.ns.cloudflare.com',
      '1. Ouvrez « Noms de domaine ».', '2. Remplacez les serveurs.', '', '⚠ DNSSEC est activé : Désactivez DNSSEC.', '',
      'Lien : https://www.ovh.com/manager/', '', 'Corvana vous prévient dès que le domaine est actif.',
    ]);
    assert.deepEqual(calls.map((c) => c.name), ['domainLookup', 'addZone']);
    const bad = await kesto('domaine', 'supprimer', 'x.fr');
    assert.deepEqual([bad.status, bad.body], [400, 'kesto domaine verifier <domaine>   ou   kesto domaine ajouter <domaine>\n']);
  } finally { conf.token = ''; }
});

test('cliRun: an expiry the registry writes without its zone, with its offset, or in figures day first, is told on its own day, whatever the zone of this computer', async () => {
  conf.token = 'jeton';
  const tz = process.env.TZ;
  try {
    for (const zone of ['Europe/Paris', 'America/New_York', 'Asia/Kolkata']) {
      process.env.TZ = zone;
      for (const [expires, shown] of [
        ['05-Nov-2026', '05/11/2026'], ['2026/11/30', '30/11/2026'], ['2026-11-05 00:00:00', '05/11/2026'],
        ['2026-11-05', '05/11/2026'], ['2027-05-01T00:00:00Z', '01/05/2027'], ['2027-05-01T23:30:00+02:00', '01/05/2027'],
        ['bientôt', 'bientôt'], ['05.11.2026', '05/11/2026'], ['5/1/2027 23:59:00', '05/01/2027'], ['31.02.2027', '31.02.2027'],
        // With its offset, the registry's own day, not the UTC one a day before or after it.
        ['2026-11-05T00:00:00+09:00', '05/11/2026'], ['2026-11-05T23:00:00-05:00', '05/11/2026'], ['2026-11-05T00:30:00+0530', '05/11/2026'],
      ]) {
        stub('domainLookup', (name: string) => ({ name, registered: true, registrar: '', ns: [], dnssec: false, expires, onCloudflare: false, guide: {} }));
        const body = (await kesto('domaine', 'info', 'neuf.fr')).body;
        assert.equal(body.split('\n')[1], `Expire le : ${shown}`, `${zone} ${expires}`);
      }
    }
  } finally {
    if (tz === undefined) delete process.env.TZ; else process.env.TZ = tz;
    conf.token = '';
  }
});

test('cliRun: ouvrir opens the interface and names its address', async () => {
  let opened = 0;
  cli.init({ open: () => { opened++; }, openUrl: () => 'http://127.0.0.1:7800/' });
  try {
    assert.equal((await kesto('open')).body, 'Ouvert dans le navigateur : http://127.0.0.1:7800/\n');
    assert.equal(opened, 1);
  } finally { cli.init(); }
});

test('the route refuses a wrong token and a client of the network with 403 "Accès refusé."', async () => {
  const body = new URLSearchParams([['a', 'etat']]).toString();
  const post = (t: string) => h.call('POST', '/cli', { headers: { 'x-cva-token': t, 'Content-Type': 'application/x-www-form-urlencoded' }, body });
  for (const t of ['', token.slice(1), token.toUpperCase()]) assert.deepEqual(await post(t).then((a) => [a.status, a.body]), [403, 'Accès refusé.']);
  h.from('192.168.1.30');
  try { assert.deepEqual(await post(token).then((a) => [a.status, a.body]), [403, 'Accès refusé.']); } finally { h.from(''); }
});

test('cliInstall on Linux links ~/.local/bin/kesto, which cliState reports; without the script it refuses', async () => {
  const home = mkdtempSync(join(tmpdir(), 'cva-home-'));
  const app = mkdtempSync(join(tmpdir(), 'cva-app-'));
  try {
    cli.init({ os: 'linux', home: () => home, appDir: app, path: () => '/usr/bin:/bin' });
    await assert.rejects(cli.cliInstall(), { message: 'Script « kesto » introuvable dans l\'application.' });
    const src = join(app, 'build', 'cli', 'kesto');
    mkdirSync(join(app, 'build', 'cli'), { recursive: true });
    writeFileSync(src, '#!/bin/sh\necho kesto\n', { mode: 0o644 });
    assert.deepEqual(cli.cliState(), { installed: false, source: src });
    const st = await cli.cliInstall();
    assert.deepEqual(st, { installed: true, source: src });
    assert.equal(readlinkSync(join(home, '.local', 'bin', 'kesto')), src);
    assert.equal(execFileSync(join(home, '.local', 'bin', 'kesto'), { encoding: 'utf8' }), 'kesto\n', 'made executable');
    assert.ok(logs.at(-1)!.endsWith('Commande « kesto » installée : ouvrez un nouveau Terminal et tapez « kesto ».'));
    assert.deepEqual(await cli.cliInstall(), st, 'a second install keeps the link');
    // A program of the user's own under that name stays.
    rmSync(join(home, '.local', 'bin', 'kesto'));
    writeFileSync(join(home, '.local', 'bin', 'kesto'), 'mine');
    await assert.rejects(cli.cliInstall(), /^Error: Installation impossible : .*n'est pas un lien de Corvana$/);
    assert.equal(readFileSync(join(home, '.local', 'bin', 'kesto'), 'utf8'), 'mine');
    // On the PATH, or marked added, the tool counts as installed too.
    cli.init({ os: 'linux', home: () => home, appDir: app, path: () => `/usr/bin:${join(app, 'build', 'cli')}-ancien:${join(app, 'build')}` });
    assert.equal(cli.cliState().installed, false, 'an entry that only begins or ends like the folder is another folder');
    cli.init({ os: 'linux', home: () => home, appDir: app, path: () => `/usr/bin:${join(app, 'BUILD', 'cli')}/` });
    assert.equal(cli.cliState().installed, true);
  } finally { cli.init(); rmSync(home, { recursive: true, force: true }); rmSync(app, { recursive: true, force: true }); }
});

test('cliInstall on Linux run under a umask that lets others write makes ~/.local/bin writable by its owner only', async () => {
  // Another account that may write there could put its own program under the link's name.
  const home = mkdtempSync(join(tmpdir(), 'cva-home-'));
  const app = mkdtempSync(join(tmpdir(), 'cva-app-'));
  const mask = process.umask(0);
  try {
    const src = join(app, 'build', 'cli', 'kesto');
    mkdirSync(join(app, 'build', 'cli'), { recursive: true, mode: 0o755 });
    writeFileSync(src, '#!/bin/sh\necho kesto\n', { mode: 0o755 });
    cli.init({ os: 'linux', home: () => home, appDir: app, path: () => '/usr/bin:/bin' });
    await cli.cliInstall();
    const open = ['.local', '.local/bin'].filter((d) => statSync(join(home, d)).mode & 0o022);
    assert.deepEqual(open, []);
  } finally { process.umask(mask); cli.init(); rmSync(home, { recursive: true, force: true }); rmSync(app, { recursive: true, force: true }); }
});

test('cliInstall on Linux run by an account that may not write in ~/.local or ~/.local/bin (made by a run with sudo) says so in French', { skip: !asNobody && 'runs as root with setpriv only' }, () => {
  const top = mkdtempSync(join(tmpdir(), 'cva-compte-'));
  try {
    chmodSync(top, 0o755);
    const src = join(top, 'app', 'build', 'cli', 'kesto');
    mkdirSync(dirname(src), { recursive: true });
    writeFileSync(src, '#!/bin/sh\necho kesto\n', { mode: 0o755 });
    // Each home is the account's, its folder of root's left by a command run with sudo.
    const homes = [['sans-bin', '.local'], ['avec-bin', '.local/bin']].map(([name, held]) => {
      const home = join(top, name);
      mkdirSync(join(home, held), { recursive: true, mode: 0o755 });
      chownSync(home, 65534, 65534);
      if (held.includes('/')) chownSync(join(home, '.local'), 65534, 65534);
      return home;
    });
    const code = `
      const { settle } = await import(${srcUrl('core/paths.ts')});
      settle({ data: ${JSON.stringify(join(top, 'donnees'))} });
      const cli = await import(${srcUrl('panel/cli.ts')});
      const out = [];
      for (const home of ${JSON.stringify(homes)}) {
        cli.init({ os: 'linux', home: () => home, appDir: ${JSON.stringify(join(top, 'app'))}, path: () => '/usr/bin:/bin' });
        try { await cli.cliInstall(); out.push('ok'); } catch (e) { out.push(e.message); }
      }
      console.log(JSON.stringify(out));`;
    mkdirSync(join(top, 'donnees'), { mode: 0o700 });
    chownSync(join(top, 'donnees'), 65534, 65534);
    const r = runAsNobody(code, homes[0]);
    assert.deepEqual(r, homes.map((home, i) => `Installation impossible : Corvana n'a pas le droit d'écrire dans ${join(home, '.local', i ? 'bin' : '')} : vérifiez à quel compte ce dossier appartient (un dossier fait avec sudo est à root).`));
  } finally { rmSync(top, { recursive: true, force: true }); }
});

test('with HOME empty or relative, cliState on Linux looks for the link in the account\'s home folder, never under the folder Corvana was started from', () => {
  const here = mkdtempSync(join(tmpdir(), 'cva-ici-'));
  const app = mkdtempSync(join(tmpdir(), 'cva-app-'));
  const keep = { home: process.env.HOME, cwd: process.cwd() };
  try {
    const src = join(app, 'build', 'cli', 'kesto');
    mkdirSync(join(app, 'build', 'cli'), { recursive: true });
    writeFileSync(src, '#!/bin/sh\necho kesto\n', { mode: 0o755 });
    // A link left under the start folder, which no terminal looks in.
    for (const under of ['', 'maison']) {
      mkdirSync(join(here, under, '.local', 'bin'), { recursive: true });
      symlinkSync(src, join(here, under, '.local', 'bin', 'kesto'));
    }
    process.chdir(here);
    cli.init({ os: 'linux', appDir: app, path: () => '/usr/bin:/bin' });
    for (const home of ['', 'maison']) {
      process.env.HOME = home;
      assert.equal(cli.cliState().installed, false, `HOME « ${home} »`);
    }
  } finally {
    process.chdir(keep.cwd);
    process.env.HOME = keep.home;
    cli.init();
    rmSync(here, { recursive: true, force: true });
    rmSync(app, { recursive: true, force: true });
  }
});

test('cliInstall on macOS: a direct link when the folder allows it; the shell command quotes every path', async () => {
  const app = mkdtempSync(join(tmpdir(), "cva-mac-'q\" \\$`x-"));
  const bin = mkdtempSync(join(tmpdir(), 'cva-bin-'));
  const ran: string[][] = [];
  try {
    const src = join(app, 'build', 'cli', 'kesto');
    mkdirSync(join(app, 'build', 'cli'), { recursive: true });
    writeFileSync(src, '#!/bin/sh\necho mac\n');
    const linkDir = join(bin, 'usr local bin');
    cli.init({ os: 'darwin', appDir: app, macBin: linkDir, run: async (file, args) => { ran.push([file, ...args]); } });
    assert.deepEqual(cli.cliState(), { installed: false, target: '', source: src });
    assert.deepEqual(await cli.cliInstall(), { installed: true, target: src, source: src });
    assert.equal(ran.length, 0, 'no prompt when the folder is writable');
    assert.equal(execFileSync(join(linkDir, 'kesto'), { encoding: 'utf8' }), 'mac\n', 'made executable');

    // The AppleScript string read back gives the shell command; run by /bin/sh it makes the link.
    const script = cli.macScript(src, linkDir);
    assert.match(script, /^do shell script ".*" with administrator privileges$/s);
    const shell = script.slice('do shell script "'.length, -'" with administrator privileges'.length).replace(/\\(.)/g, '$1');
    assert.equal(shell, cli.macShell(src, linkDir));
    const other = join(bin, "o'ther \"dir\" $HOME `id` \\x");
    for (let i = 0; i < 2; i++) {
      execFileSync('/bin/sh', ['-c', cli.macShell(src, other)]);
      assert.equal(readlinkSync(join(other, 'kesto')), src, i ? 'replaced, not nested' : 'linked');
    }
    assert.equal(existsSync(join(bin, 'uid=0(root)')), false);

    // A failure that is no lack of rights asks for no password.
    const blocked = join(bin, 'fichier');
    writeFileSync(blocked, '');
    cli.init({ os: 'darwin', appDir: app, macBin: join(blocked, 'bin'), run: async (file, args) => { ran.push([file, ...args]); } });
    await assert.rejects(cli.cliInstall(), /^Error: Installation impossible : ENOTDIR/);
    assert.equal(ran.length, 0);
  } finally { cli.init(); rmSync(app, { recursive: true, force: true }); rmSync(bin, { recursive: true, force: true }); }
});

test('cliInstall on macOS run under a umask that lets others write makes the link\'s folder writable by its owner only', async () => {
  const app = mkdtempSync(join(tmpdir(), 'cva-app-'));
  const bin = mkdtempSync(join(tmpdir(), 'cva-bin-'));
  const mask = process.umask(0);
  try {
    mkdirSync(join(app, 'build', 'cli'), { recursive: true, mode: 0o755 });
    writeFileSync(join(app, 'build', 'cli', 'kesto'), '#!/bin/sh\necho mac\n', { mode: 0o755 });
    cli.init({ os: 'darwin', appDir: app, macBin: join(bin, 'usr', 'local', 'bin'), run: async () => undefined });
    await cli.cliInstall();
    assert.deepEqual(['usr', 'usr/local', 'usr/local/bin'].filter((d) => statSync(join(bin, d)).mode & 0o022), []);
  } finally { process.umask(mask); cli.init(); rmSync(app, { recursive: true, force: true }); rmSync(bin, { recursive: true, force: true }); }
});

test('cliInstall on macOS without rights: osascript gets an argument list; -128 is a cancel', async () => {
  const app = mkdtempSync(join(tmpdir(), 'cva-mac2-'));
  const src = join(app, 'build', 'cli', 'kesto');
  mkdirSync(join(app, 'build', 'cli'), { recursive: true });
  writeFileSync(src, '');
  const ran: { file: string; args: string[] }[] = [];
  const outcomes: (Error | null)[] = [
    Object.assign(new Error('code 1'), { stderr: '0:90: execution error: User canceled. (-128)' }),
    Object.assign(new Error('code 1'), { stderr: 'execution error: ln: /usr/local/bin/kesto: Read-only file system (1)' }),
    null,
  ];
  // No one, root included, may make a folder there: the direct attempt fails for lack of rights.
  const linkDir = '/sys/corvana-bin';
  cli.init({ os: 'darwin', appDir: app, macBin: linkDir, run: async (file, args) => { ran.push({ file, args }); const o = outcomes.shift(); if (o) throw o; } });
  try {
    await assert.rejects(cli.cliInstall(), { message: 'Installation annulée.' });
    await assert.rejects(cli.cliInstall(), { message: 'Installation impossible : execution error: ln: /usr/local/bin/kesto: Read-only file system (1)' });
    const st = await cli.cliInstall();
    assert.equal(st.installed, false, 'the state is read afresh');
    assert.equal(ran.length, 3);
    for (const r of ran) assert.deepEqual(r, { file: 'osascript', args: ['-e', cli.macScript(src, linkDir)] });
  } finally { cli.init(); rmSync(app, { recursive: true, force: true }); }
});

test('cliInstall on Windows: a fixed PowerShell text, the folder as data, cliPathAdded kept', async () => {
  const app = mkdtempSync(join(tmpdir(), "cva-win-'; Remove-Item $x; '"));
  const src = join(app, 'build', 'cli', 'kesto.cmd');
  mkdirSync(join(app, 'build', 'cli'), { recursive: true });
  writeFileSync(src, '@echo off');
  const ran: { file: string; args: string[]; env?: NodeJS.ProcessEnv }[] = [];
  let fail = true;
  cli.init({ os: 'win32', appDir: app, path: () => 'C:\\Windows', run: async (file, args, env) => { ran.push({ file, args, env }); if (fail) throw Object.assign(new Error('code 1'), { stderr: 'Accès refusé' }); } });
  try {
    assert.equal(cli.cliSource(), src);
    await assert.rejects(cli.cliInstall(), { message: 'Installation impossible : Accès refusé' });
    assert.equal(conf.cliPathAdded, undefined);
    fail = false;
    assert.deepEqual(await cli.cliInstall(), { installed: true, source: src });
    assert.equal(conf.cliPathAdded, true);
    assert.equal(JSON.parse(readFileSync(join(h.data.dir, 'config.json'), 'utf8')).cliPathAdded, true);
    for (const r of ran) {
      assert.equal(r.file, 'powershell.exe');
      assert.deepEqual(r.args, cli.winArgs());
      assert.deepEqual(r.env, { KESTO_DIR: join(app, 'build', 'cli') });
      assert.ok(!r.args.join(' ').includes(app), 'the folder never enters the script');
    }
    assert.ok(cli.WIN_SCRIPT.includes('$env:KESTO_DIR'));
  } finally { cli.init(); delete conf.cliPathAdded; rmSync(app, { recursive: true, force: true }); }
});

test('cliInstall on Windows tells PowerShell\'s refusal with its accents, which PowerShell writes in the console\'s code page unless told UTF-8', async () => {
  const app = mkdtempSync(join(tmpdir(), 'cva-win-'));
  mkdirSync(join(app, 'build', 'cli'), { recursive: true });
  writeFileSync(join(app, 'build', 'cli', 'kesto.cmd'), '@echo off');
  // The stand-in of PowerShell refuses as a French Windows does, into a pipe in code page 850
  // (« è » 0x8A, « é » 0x82), unless the script asks for UTF-8 first.
  const bin = join(app, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'powershell.exe'), "#!/bin/sh\ncase \"$*\" in *'[Console]::OutputEncoding = [Text.UTF8Encoding]::new($false)'*) printf 'Accès refusé.\\n' >&2 ;; *) printf 'Acc\\212s refus\\202.\\n' >&2 ;; esac\nexit 1\n", { mode: 0o755 });
  const path = process.env.PATH;
  process.env.PATH = `${bin}:${path}`;
  cli.init({ os: 'win32', appDir: app, path: () => 'C:\\Windows' });
  try {
    await assert.rejects(cli.cliInstall(), { message: 'Installation impossible : Accès refusé.' });
    assert.equal(conf.cliPathAdded, undefined);
  } finally { process.env.PATH = path; cli.init(); rmSync(app, { recursive: true, force: true }); }
});

test('fmtBytes: Go and Mo with one decimal, else whole ko; a figure that rounds to a thousand reads in the next unit', () => {
  const cases: [number, string][] = [[0, '0 ko'], [499, '0 ko'], [1500, '2 ko'], [999_499, '999 ko'], [999_999, '1.0 Mo'], [1_000_000, '1.0 Mo'], [999_960_000, '1.0 Go'], [15_250_000, '15.3 Mo'], [1_000_000_000, '1.0 Go'], [16_800_000_000, '16.8 Go']];
  for (const [n, text] of cases) assert.equal(cli.fmtBytes(n), text, String(n));
});

test('the install lines name the release server of the setting', () => {
  const before = process.env.VELMORA_RELEASE_URL;
  process.env.VELMORA_RELEASE_URL = 'http://127.0.0.1:9/';
  try {
    const c = cli.cliCard();
    assert.equal(c.mac, 'curl -fsSL http://127.0.0.1:9/velmora/install.sh | bash');
    assert.equal(c.win, 'irm http://127.0.0.1:9/velmora/install.ps1 | iex');
  } finally { if (before === undefined) delete process.env.VELMORA_RELEASE_URL; else process.env.VELMORA_RELEASE_URL = before; }
});

test('a slip of the code behind a verb is answered in French, its own words kept in the journal', async () => {
  cli.init({ uninstall: async () => { throw new TypeError("Cannot read properties of undefined (reading 'variant')"); } });
  try {
    logs.length = 0;
    const a = await kesto('desinstaller', 'node');
    assert.deepEqual([a.status, a.body], [400, "Demande invalide : elle n'a pas pu être traitée.\n"]);
    assert.match(logs.join('\n'), /Erreur : Cannot read properties of undefined \(reading 'variant'\) \[kesto desinstaller · /);
  } finally { cli.init(); }
});

test('after the page moved the listener, a line of the tool runs as no browser\'s call', async () => {
  const { request } = await import('node:http');
  const webctx = await import('../../src/panel/webctx.js');
  const sid = await h.loginAs(PW);
  // The LAN switch rebinds the listener from inside the browser's command.
  const moved = await h.api(sid, 'panelSet', { lan: true });
  assert.equal(moved.ok, true, moved.error);
  await new Promise<void>((ok) => { const wait = () => (server.boundPort() && server.boundPort() !== h.port ? ok() : setTimeout(wait, 5)); wait(); });
  conf.token = 'jeton';
  try {
    stub('zones', () => [{ name: String(webctx.ctx()?.sid ?? 'aucune'), status: 'active', ns: [] }]);
    const body = new URLSearchParams([['a', 'domaines']]).toString();
    const answer = await new Promise<string>((ok, ko) => {
      const r = request({ host: '127.0.0.1', port: server.boundPort(), method: 'POST', path: '/cli',
        headers: { 'x-cva-token': token, 'Content-Type': 'application/x-www-form-urlencoded' } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => { text += c; });
        res.on('end', () => ok(text));
      });
      r.on('error', ko);
      r.end(body);
    });
    assert.equal(answer, `🟢 ${'aucune'.padEnd(30)} actif\n`, 'the browser session is not the caller of the tool');
  } finally { conf.token = ''; panelConf().lan = false; }
});
