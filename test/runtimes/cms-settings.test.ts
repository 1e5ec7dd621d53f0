// The Drupal settings file a site's record keeps up to date: only ever its own plain file, inside
// the site's folder, whatever the site's code put in its place.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, closeSync, constants as fsc, mkdirSync, openSync, readFileSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { conf } from '../../src/core/conf.js';
import { logs } from '../../src/core/journal.js';
import type { Site } from '../../src/core/types.js';
import { hostBlock, siteSaved } from '../../src/runtimes/cms.js';
import { diskFullOn, freshData, inThread } from '../helpers.js';

const data = freshData();
after(() => data.done());
const OURS = "<?php\n// Corvana : noms d'hôte acceptés (aperçu local et domaines)\n// Corvana : fin des noms d'hôte acceptés\n";
let seq = 0;

/** A Drupal web folder whose sites/default is made by `lay`, and a file outside the site holding our block. */
function drupal(lay: (dflt: string, outside: string) => void): { web: string; outside: string } {
  const top = join(data.dir, `d${++seq}`);
  const web = join(top, 'web');
  const outside = join(top, 'ailleurs');
  mkdirSync(join(web, 'sites'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(outside, 'settings.php'), OURS);
  chmodSync(join(outside, 'settings.php'), 0o640);
  lay(join(web, 'sites', 'default'), outside);
  return { web, outside };
}

test('saving a Drupal site never writes through a settings file or folder made a link to outside the site', () => {
  const cases: [string, (dflt: string, outside: string) => void][] = [
    ['settings.php', (dflt, outside) => { mkdirSync(dflt); symlinkSync(join(outside, 'settings.php'), join(dflt, 'settings.php')); }],
    ['sites/default', (dflt, outside) => symlinkSync(outside, dflt)],
  ];
  for (const [what, lay] of cases) {
    const { web, outside } = drupal(lay);
    const from = logs.length;
    siteSaved({ id: 'd1', name: 'Mairie', type: 'folder', folder: web, hostname: 'mairie.exemple.fr' });
    const st = statSync(join(outside, 'settings.php'));
    assert.deepEqual([readFileSync(join(outside, 'settings.php'), 'utf8'), st.mode & 0o777], [OURS, 0o640], what);
    assert.match(logs.slice(from).join('\n'), /Drupal « Mairie » : noms d'hôte non mis à jour \(le fichier settings\.php n'est pas un fichier ordinaire du site\)\./, what);
  }
});

test('saving a Drupal site whose settings file became a named pipe does not wait for a writer', async () => {
  const { web } = drupal((dflt) => { mkdirSync(dflt); execFileSync('mkfifo', [join(dflt, 'settings.php')]); });
  const pipe = join(web, 'sites', 'default', 'settings.php');
  // Saving runs on the panel's thread: here in a thread of its own, which a writer opened on the
  // pipe lets go if it waits there.
  const unblock = () => closeSync(openSync(pipe, fsc.O_RDWR | fsc.O_NONBLOCK));
  const site = { id: 'd1', name: 'Mairie', type: 'folder', folder: web, hostname: 'mairie.exemple.fr' };
  assert.deepEqual(await inThread('src/runtimes/cms.ts', 'siteSaved', [site], unblock), { value: undefined });
});

test('saving a Drupal site whose settings file holds a long run of blanks inside, our block left without its end, adds the block in one pass', async () => {
  const { web } = drupal((dflt) => mkdirSync(dflt));
  const file = join(web, 'sites', 'default', 'settings.php');
  const text = OURS.split('\n').slice(0, 2).join('\n') + "\n$a = 1;" + ' \t'.repeat(100_000) + '// fin\n';
  writeFileSync(file, text);
  // Here in a thread of its own: a pass that tried the run again from each of its blanks would
  // hold that thread, not the test's, for as long as it took.
  const site = { id: 'd1', name: 'Mairie', type: 'folder', folder: web, hostname: 'mairie.exemple.fr' };
  assert.deepEqual(await inThread('src/runtimes/cms.ts', 'siteSaved', [site], () => {}), { value: undefined });
  assert.ok(readFileSync(file, 'utf8') === `${text}\n${hostBlock(['mairie.exemple.fr'])}\n`);
});

test('saving a Drupal site changes only our block of its settings file: the bytes around it stay as they were', () => {
  // A file kept in Latin-1 by its owner's editor, with Windows line ends, around our block: the
  // block as we wrote it, or saved in Latin-1 too along with the whole file.
  for (const kept of ['utf8', 'latin1'] as const) {
    const { web } = drupal((dflt) => mkdirSync(dflt));
    const file = join(web, 'sites', 'default', 'settings.php');
    const head = Buffer.from("<?php\r\n// Réglages de la mairie\r\n", 'latin1');
    const after = Buffer.from("$settings['site_name'] = 'Mairie de Saint-Étienne';\r\n\0", 'latin1');
    writeFileSync(file, Buffer.concat([head, Buffer.from(OURS.slice('<?php\n'.length), kept), after]));
    siteSaved({ id: 'd1', name: 'Mairie', type: 'folder', folder: web, hostname: 'mairie.exemple.fr' });
    const block = Buffer.from(hostBlock(['mairie.exemple.fr']) + '\n', kept);
    assert.deepEqual(readFileSync(file).toString('latin1'), Buffer.concat([head, block, after]).toString('latin1'), kept);
  }
});

test('saving a Drupal site keeps its settings file as private as its owner made it, read-only again', () => {
  for (const [mode, after] of [[0o400, 0o400], [0o640, 0o440], [0o644, 0o444]]) {
    const { web } = drupal((dflt) => mkdirSync(dflt));
    const file = join(web, 'sites', 'default', 'settings.php');
    writeFileSync(file, OURS);
    chmodSync(file, mode);
    siteSaved({ id: 'd1', name: 'Mairie', type: 'folder', folder: web, hostname: 'mairie.exemple.fr' });
    assert.match(readFileSync(file, 'utf8'), /'\^mairie\\.exemple\\.fr\$'/, mode.toString(8));
    assert.equal(statSync(file).mode & 0o7777, after, mode.toString(8));
  }
});

test('saving a Drupal site on a full disk leaves its settings file whole and says so in the journal', async () => {
  const { web } = drupal((dflt) => mkdirSync(dflt));
  const file = join(web, 'sites', 'default', 'settings.php');
  writeFileSync(file, `${OURS}$databases['default']['default'] = ['password' => 'secret'];\n`);
  const before = readFileSync(file, 'utf8');
  const from = logs.length;
  await diskFullOn(file, () => siteSaved({ id: 'd1', name: 'Mairie', type: 'folder', folder: web, hostname: 'mairie.exemple.fr' }));
  assert.equal(readFileSync(file, 'utf8'), before);
  assert.match(logs.slice(from).join('\n'), /Drupal « Mairie » : noms d'hôte non mis à jour \(le disque est plein\)\./);
});

test('saving one of two Drupal sites of one folder (a site and its trial copy on another name) keeps the other\'s names accepted', () => {
  const { web } = drupal((dflt) => { mkdirSync(dflt); writeFileSync(join(dflt, 'settings.php'), OURS); });
  const prod: Site = { id: 'p1', name: 'Mairie', type: 'folder', folder: web, hostname: 'mairie.exemple.fr' };
  const copy: Site = { id: 'e1', name: 'Essai', type: 'folder', folder: web + '/', hostname: 'essai.exemple.fr' };
  const away: Site = { id: 'a1', name: 'Ailleurs', type: 'folder', folder: join(web, 'sites'), hostname: 'ailleurs.exemple.fr' };
  conf.sites.push(prod, copy, away);
  try {
    siteSaved(prod);
    // The copy moved to another name: the site's own name stays accepted.
    copy.hostname = 'essai2.exemple.fr';
    siteSaved(copy);
    const text = readFileSync(join(web, 'sites', 'default', 'settings.php'), 'utf8');
    const accepted = (host: string) => text.includes(`'^${host.replace(/\./g, '\\.')}$'`);
    assert.deepEqual(['mairie.exemple.fr', 'essai2.exemple.fr', 'essai.exemple.fr', 'ailleurs.exemple.fr'].map(accepted), [true, true, false, false]);
  } finally { conf.sites.splice(0, conf.sites.length, ...conf.sites.filter((s) => ![prod, copy, away].includes(s))); }
});

test('a Drupal site whose name an older version kept as typed (capitals, a final dot, accents) accepts the visitors of the name they ask for', () => {
  // Read by PHP as Drupal reads the patterns: each one between braces, without regard to case.
  const code = `$settings = [];\n${hostBlock(['Mairie.Exemple.fr.', 'Café.fr'])}\n`
    + "foreach (['mairie.exemple.fr', 'xn--caf-dma.fr'] as $h) { $ok = 0; foreach ($settings['trusted_host_patterns'] as $p) if (preg_match('{' . $p . '}i', $h)) $ok = 1; echo $ok; }";
  assert.equal(execFileSync('php', ['-n', '-r', code]).toString(), '11');
});

test('saving a Drupal site whose settings file says gigabytes (a sparse file) neither reads it whole nor tells the system\'s English, and leaves it as it is', () => {
  const { web } = drupal((dflt) => mkdirSync(dflt));
  const file = join(web, 'sites', 'default', 'settings.php');
  writeFileSync(file, OURS);
  truncateSync(file, 3 * 2 ** 30);
  const from = logs.length;
  siteSaved({ id: 'd1', name: 'Mairie', type: 'folder', folder: web, hostname: 'mairie.exemple.fr' });
  assert.match(logs.slice(from).join('\n'), /Drupal « Mairie » : noms d'hôte non mis à jour \(le fichier settings\.php est trop gros \(plus de 8 Mo\)\)\./);
  assert.equal(statSync(file).size, 3 * 2 ** 30);
});
