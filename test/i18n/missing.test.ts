import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const tree = mkdtempSync(join(tmpdir(), 'cva-i18n-'));
after(() => rmSync(tree, { recursive: true, force: true }));

function put(rel: string, body: string): void {
  mkdirSync(join(tree, rel, '..'), { recursive: true });
  writeFileSync(join(tree, rel), body);
}
put('src/ui/index.html', `<!doctype html><html lang="fr"><body>
<h2>Annuler</h2>
<p>Texte de la page
   sur deux lignes</p>
<input placeholder="Nom de la fiche" alt="Texte alternatif ignoré" value="Valeur ignorée">
<pre>Texte dans un pre</pre><span class="notr">Nom propre de quelqu'un</span>
<textarea>Texte de saisie</textarea><br><b>Gras à traduire</b>
<label>Expéditeur (vide = compte) <input></label>
</body></html>`);
put('src/ui/screen.ts', `
const SLOW = { publish: 'Mise en ligne via Cloudflare', other: 'Étiquette sans entrée' };
// 'Un commentaire à ignorer'
const sel = '#site-list .row';
toast(\`\${n} site(s) ajouté(s) : cliquez sur « Publier » dans la liste.\`);
toast(\`Le site \${name} a été renommé.\`);
box.innerHTML = \`<b>\${esc(name)}</b> : sauvegarde terminée <span class="notr">\${path} reste tel quel</span>\`;
toast('Réglages enregistrés.');
uiConfirm('Arrêter la tâche ?\\nElle reprendra demain.');
info(list.length + ' fichier(s) copié(s)');
const re = /x/.test(a) ? 'x' : '(?:a|b)|définitiv';
el.textContent = 'Arrêté (code ' + (sv.lastExit ?? '—') + ').';
info(n + ' copie' + (n > 1 ? 's' : '') + ' gardée' + (n > 1 ? 's' : ''));
row.innerHTML = '<i>' + (on ? 'Activé' : 'Désactivé') + '</i>';
toast(\`\${n} alerte\${n > 1 ? 's' : ''} reçue\${n > 1 ? 's' : ''}\`);
`);
put('src/sites/thing.ts', `
log('Site « ' + name + ' » : redémarré.');
log(\`Journal de \${name} vidé.\`);
console.log('Ligne de débogage écrite en français');
throw new Error('Répertoire absent.');
throw new Error('Site introuvable : ' + id);
throw new Error(isKey ? 'Clé absente.' : \`Jeton \${label} refusé.\`);
log(paused ? \`Site « \${name} » suspendu.\` : fmt('Texte passé à une fonction'));
throw new Error(r.error ?? 'Réponse vide.');
fail(new SmtpError(\`\${host} a coupé la connexion\`));
throw new ApiError(status, 'Réponse du service');
`);
put('src/panel/web.ts', `
if (!s) return json(res, 401, { ok: false, error: 'Connexion à refaire.' });
return json(res, 200, { ok: false, error: codes ? 'Code refusé.' : \`Essai \${n} refusé.\` });
`);

function run(...extra: string[]): { out: string[]; status: number | null } {
  return runIn(tree, ...extra);
}
function runIn(dir: string, ...extra: string[]): { out: string[]; status: number | null } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts/i18n-missing.mjs'), '--root', dir, ...extra], { encoding: 'utf8', cwd: root });
  return { out: r.stdout.split('\n').filter(Boolean), status: r.status };
}

test('i18n:missing lists the untranslated French texts of the page and of the main process', () => {
  const { out, status } = run();
  assert.equal(status, 0);
  const texts = out.map((l) => l.split('\t'));
  assert.deepEqual(texts.map((c) => c[2]).sort(), [
    ': sauvegarde terminée',
    'Répertoire absent.',
    'Clé absente.',
    'Jeton {…} refusé.',
    'Site « {…} » suspendu.',
    'Réponse vide.',
    '{…} a coupé la connexion',

    'Gras à traduire',
    'Arrêter la tâche ?',
    'Elle reprendra demain.',
    'Expéditeur (vide = compte)',
    'Journal de {…} vidé.',
    'Le site {…} a été renommé.',
    'Nom de la fiche',
    'Réglages enregistrés.',
    'Site introuvable : {…}',
    'Site « {…} » : redémarré.',
    'Activé',
    'Texte de la page sur deux lignes',
    '{…} fichier(s) copié(s)',
    'Arrêté (code {…}).',
    'Désactivé',
    'Étiquette sans entrée',
    '{…} alerte reçue',
    '{…} alertes reçues',
    '{…} copie gardée',
    '{…} copies gardées',
    'Connexion à refaire.',
    'Code refusé.',
    'Essai {…} refusé.',
  ].sort());
  const where = Object.fromEntries(texts.map((c) => [c[2], `${c[0]} ${c[1]}`]));
  assert.equal(where['Réglages enregistrés.'], 'ui src/ui/screen.ts:8');
  assert.equal(where['Répertoire absent.'], 'main src/sites/thing.ts:5');
  assert.equal(where['Jeton {…} refusé.'], 'main src/sites/thing.ts:7');
});

test('i18n:missing --stub prints dictionary lines and --check fails while texts are missing', () => {
  const { out, status } = run('--stub', '--check');
  assert.equal(status, 1);
  assert.ok(out.includes(`  ["Nom de la fiche", ''],`), out.join('\n'));
});

test('i18n:missing --check passes on a tree whose texts all have English', () => {
  const clean = mkdtempSync(join(tmpdir(), 'cva-i18n-'));
  try {
    mkdirSync(join(clean, 'src/ui'), { recursive: true });
    writeFileSync(join(clean, 'src/ui/index.html'), '<p>Annuler</p><p title="Ouvrir">Vos 3 site(s) sont hors ligne :</p>');
    const r = execFileSync(process.execPath, ['--import', 'tsx', join(root, 'scripts/i18n-missing.mjs'), '--root', clean, '--check'], { encoding: 'utf8', cwd: root });
    assert.equal(r, '');
  } finally {
    rmSync(clean, { recursive: true, force: true });
  }
});

test('i18n:missing reads the messages kept in constants, tables, functions that pick them and fields of records, progress lines, the labels a page function picks, the texts it joins from parts and the titles of file pickers', () => {
  const kept = mkdtempSync(join(tmpdir(), 'cva-i18n-'));
  try {
    const write = (rel: string, body: string) => {
      mkdirSync(join(kept, rel, '..'), { recursive: true });
      writeFileSync(join(kept, rel), body);
    };
    write('src/hosts/words.ts', `export const LOCKED = 'Dossier verrouillé.';
`);
    write('src/publish/rights.ts', `export function advice(names: string[]): string {
  return \`Votre jeton Cloudflare n'a pas le droit \${names[0]}. Ajoutez-le au jeton (bouton « Recréer le jeton » de la page E-mails du domaine), puis réessayez.\`;
}
throw new Error(advice(['« Zone Read »']));
`);
    write('src/ui/kinds.ts', `export function backupKind(id: string): [string, string] {
  if (id.includes('avant')) return ['↩️', 'avant une restauration'];
  if (id.includes('ponctuelle')) return ['💾', 'ponctuelle'];
  return ['🗓️', 'quotidienne'];
}
export const who = (p: { net: string; totp: boolean }) => [p.net, p.totp ? 'relié à votre téléphone' : ''].filter(Boolean).join(' · ');
export const rx = (words: string[]) => new RegExp([...words, 'x'].join('|'));
export function tone(on: boolean): [string, string] {
  if (on) return ['warn', 'Toutes les zones'];
  return ['done', 'Annuler'];
}
`);
    write('src/runtimes/thing.ts', `export async function install(progress: (pct: number, msg: string) => void, r: { report: (pct: number, msg: string) => void }): Promise<void> {
  progress(5, 'Compilation du paquet (1 à 3 minutes)…');
  r.report(Math.min(90, 5 * 2), \`Décompression de l'archive \${5}…\`);
  progress(100, '');
  const item = { name: 'Deno' };
  progress(10, \`Téléchargement de \${item.name}…\`);
}
`);
    write('src/hosts/thing.ts', `import { join } from 'node:path';
import { LOCKED as SHUT } from './words.js';
const GONE = 'Dossier disparu.';
declare const dialogs: { open(o: { title: string; properties: string[] }): Promise<unknown> };
const WHY = { long: 'Nom trop long.', empty: 'Nom vide.', 'Clé': 'x' } as const;
const NO_TOKEN = "Reliez d'abord le compte du service.";
function explain(status: number): string {
  if (status === 401) return 'Jeton refusé par le service.';
  return status === 429 ? 'Trop de demandes.' : \`Service \${status} en panne.\`;
}
const pick = (k: string) => (k === 'a' ? 'Annuler' : GONE);
async function refusal(v: string): Promise<string> {
  if (v.startsWith('-')) return 'Un nom ne commence pas par un tiret.';
  return '';
}
export const host = { label: 'Service', noToken: NO_TOKEN, explain };
export async function check(k: keyof typeof WHY, o: { noToken: string; explain: (s: number) => string }, s: number, dir: string): Promise<void> {
  if (!dir) throw new Error(GONE);
  if (k) throw new Error(WHY[k]);
  if (s) throw new Error(o.noToken);
  if (s > 1) throw new Error(o.explain(s));
  if (s > 2) throw new Error(pick(dir));
  if (s > 3) throw new Error(SHUT);
  let why = '';
  if (s > 4) why = 'Fichier trop lourd pour ce service.';
  if (why) throw new Error(why);
  await dialogs.open({ title: 'Choisir le dossier du paquet', properties: ['openDirectory'] });
  const bad = await refusal(dir);
  if (bad) throw new Error(bad);
  const where = join(dir, 'données de test');
  const line = 'Ligne du journal écrite en français';
  console.log(line);
  throw new Error(where);
}
`);
    const { out, status } = runIn(kept);
    assert.equal(status, 0);
    const rows = out.map((l) => l.split('\t'));
    assert.deepEqual(rows.map((c) => c[2]).sort(), [
      'Compilation du paquet (1 à 3 minutes)…',
      "Décompression de l'archive {…}…",
      'Choisir le dossier du paquet',
      'Dossier disparu.',
      'Dossier verrouillé.',
      'Fichier trop lourd pour ce service.',
      'Jeton refusé par le service.',
      'Nom trop long.',
      'relié à votre téléphone',
      '{…} · relié à votre téléphone',
      'ponctuelle',
      'quotidienne',
      'Nom vide.',
      "Reliez d'abord le compte du service.",
      'Service {…} en panne.',
      'Trop de demandes.',
      'Un nom ne commence pas par un tiret.',
    ].sort());
    // Each text is shown where it is written, not where it is thrown.
    const where = Object.fromEntries(rows.map((c) => [c[2], c[1]]));
    assert.equal(where['Dossier verrouillé.'], 'src/hosts/words.ts:1');
    assert.equal(where['Jeton refusé par le service.'], 'src/hosts/thing.ts:8');
  } finally {
    rmSync(kept, { recursive: true, force: true });
  }
});

test('i18n:missing reads the texts written after a regular expression that holds a quote, a backtick, a slash or a star', () => {
  const dir = mkdtempSync(join(tmpdir(), 'cva-i18n-'));
  try {
    // Each line: code with a regular expression, then a text of the page on the same or the next line.
    const cases: [string, string][] = [
      ["if (!/^https?:\\/\\//.test(u)) toast('Adresse de la fiche à revoir.');", 'Adresse de la fiche à revoir.'],
      ["const a = s.replace(/'/g, ''); toast('Apostrophe de la fiche retirée.');", 'Apostrophe de la fiche retirée.'],
      ['const b = s.replace(/"/g, "");\ntoast("Guillemet de la fiche retiré.");', 'Guillemet de la fiche retiré.'],
      ["const c = s.replace(/`/g, '');\ntoast('Accent grave de la fiche retiré.');", 'Accent grave de la fiche retiré.'],
      ["const d = s.replace(/\\/*$/, '');\ntoast('Barre finale de la fiche retirée.');", 'Barre finale de la fiche retirée.'],
      ["toast(`${s.replace(/[`']/g, '')} : fiche renommée.`);", '{…} : fiche renommée.'],
      ["toast(`${n / 2} fiche(s) à moitié faite(s)`); const e = total / 2 / 3;\ntoast('Moitié de la fiche copiée.');", '{…} fiche(s) à moitié faite(s)'],
    ];
    mkdirSync(join(dir, 'src/ui'), { recursive: true });
    writeFileSync(join(dir, 'src/ui/marks.ts'), `${cases.map(([code]) => code).join('\n')}\nconst last = \`fin\`;\n`);
    const { out, status } = runIn(dir);
    assert.equal(status, 0);
    assert.deepEqual(out.map((l) => l.split('\t')[2]).sort(), [...cases.map(([, text]) => text), 'Moitié de la fiche copiée.'].sort());
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
