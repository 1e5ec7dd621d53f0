// The setup dialog "Installation recommandée": the software a new user's sites need, ticked by
// profile, installed one item after another with a bar each. It installs nothing itself: every
// item goes to the store's, the database engines' or the tunnel client's own command, and the
// dialog only follows their progress pushes.
import { byId, call, go, raw, S } from './frame.js';
import { onEnglish, tr } from './tr.js';
import { esc } from './util.js';
import { openWizard } from './wizard.js';

type Profile = 'php' | 'node' | 'python' | 'static';
interface Item {
  id: string; name: string; desc: string;
  /** Download size in megabytes, shown as an approximation. */
  size: number;
  profiles: readonly Profile[];
  /** Always installed: ticked and locked. */
  always?: boolean;
  /** Several versions may be offered; the row lets the user choose one. */
  versions?: boolean;
}
interface Variant { variant: string; version: string; label: string }

/** The items in display and install order. */
export const SETUP_ITEMS: readonly Item[] = [
  { id: 'cloudflared', name: 'Cloudflare Tunnel', desc: 'Indispensable pour mettre vos sites sur Internet en cachant votre adresse IP', size: 40, profiles: [], always: true },
  { id: 'php', name: 'PHP 8.4', desc: 'WordPress, Laravel, sites PHP', size: 60, profiles: ['php'] },
  { id: 'mysql', name: 'MySQL 8.4', desc: 'Base de données des boutiques, forums, CMS', size: 170, profiles: ['php'] },
  { id: 'composer', name: 'Composer', desc: 'Paquets PHP (Laravel, Symfony…)', size: 3, profiles: ['php'] },
  { id: 'adminer', name: 'Adminer', desc: 'Gérer les bases dans le navigateur (comme phpMyAdmin)', size: 1, profiles: ['php'] },
  { id: 'node', name: 'Node.js', desc: 'Applications JavaScript, avec npm', size: 45, profiles: ['node'], versions: true },
  { id: 'python', name: 'Python', desc: 'Django, Flask, FastAPI, avec pip', size: 30, profiles: ['python'], versions: true },
  { id: 'redis', name: 'Redis', desc: 'Cache et files d\'attente', size: 15, profiles: ['node', 'python'] },
  { id: 'git', name: 'Git', desc: 'Récupérer et mettre à jour votre code', size: 40, profiles: ['node', 'python'] },
  { id: 'pg', name: 'PostgreSQL 18', desc: 'Base de données des applications modernes', size: 60, profiles: [] },
  { id: 'bun', name: 'Bun', desc: 'Moteur JavaScript ultra-rapide', size: 40, profiles: [] },
];

/** The profiles chosen, kept from one opening to the next while the page lives. */
const chosen = new Set<Profile>(['php']);
let installed: Record<string, boolean> = {};
let versions: Record<string, Variant[]> = {};
let busy = false;
/** A run has ended: the main button reads "Terminer" and closes. */
let ended = false;
let current: string | null = null;
/** The installed map is being rebuilt: the table is not there yet. */
let loading = false;

/** The table as this edition shows it: the server serves its sites itself, without the tunnel. */
function items(): Item[] {
  return SETUP_ITEMS.filter((i) => !(S.server && i.id === 'cloudflared'));
}

const dlg = () => byId<HTMLDialogElement>('setupdlg');
const row = (id: string) => document.querySelector<HTMLElement>(`#sulist tr[data-id="${CSS.escape(id)}"]`);
const tick = (id: string) => row(id)?.querySelector<HTMLInputElement>('input[data-su]') ?? null;
const locked = (i: Item) => !!installed[i.id] || !!i.always;

function label(id: string, text: string, disabled?: boolean): void {
  const b = byId<HTMLButtonElement>(id);
  if (!b) return;
  b.textContent = text;
  if (disabled !== undefined) b.disabled = disabled;
}

function versionChoice(i: Item): string {
  const v = versions[i.id] ?? [];
  if (!i.versions || installed[i.id] || !v.length) return '';
  return '<select data-suver aria-label="Version">' + v.map((x, n) => '<option value="' + esc(x.variant) + '"' + (n ? '' : ' selected') + '>'
    + esc(x.label) + ' · ' + esc(x.version) + '</option>').join('') + '</select>';
}

function statusCell(i: Item): string {
  if (installed[i.id]) return '<span class="pill ok">Installé</span>';
  return '<span class="sutxt">≈ ' + esc(i.size) + ' Mo</span><div class="subar" hidden><i></i></div>';
}

function drawRows(): void {
  const list = byId('sulist');
  if (!list) return;
  list.innerHTML = items().map((i) => '<tr data-id="' + esc(i.id) + '">'
    + '<td><input type="checkbox" data-su="' + esc(i.id) + '"' + (locked(i) ? ' checked disabled' : '') + ' aria-label="' + esc(i.name) + '"></td>'
    + '<td><b>' + esc(i.name) + '</b><div class="sub">' + esc(i.desc) + '</div></td>'
    + '<td>' + versionChoice(i) + '</td>'
    + '<td class="sust">' + statusCell(i) + '</td></tr>').join('');
}

/** The items to install: not installed, their box ticked. */
function toInstall(): Item[] {
  return items().filter((i) => !installed[i.id] && !!tick(i.id)?.checked);
}

function summary(): void {
  if (ended) return;
  const todo = toInstall();
  const size = byId('susize');
  if (todo.length) {
    if (size) size.textContent = todo.length + ' logiciel(s) à installer · ≈ ' + todo.reduce((n, i) => n + i.size, 0) + ' Mo';
    label('sugo', 'Installer');
  } else {
    if (size) size.textContent = 'Tout est déjà installé';
    label('sugo', 'Terminer');
  }
}

function applyProfiles(): void {
  document.querySelectorAll<HTMLElement>('#suprof [data-prof]').forEach((b) => {
    const on = chosen.has(b.dataset.prof as Profile);
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  });
  for (const i of items()) {
    if (locked(i)) continue;
    const t = tick(i.id);
    if (t) t.checked = i.profiles.some((p) => chosen.has(p));
  }
  summary();
}

function pickProfile(p: Profile): void {
  if (busy || ended) return;
  if (chosen.has(p)) chosen.delete(p); else chosen.add(p);
  if (p === 'static') {
    const on = chosen.has('static');
    chosen.clear();
    if (on) chosen.add('static');
  } else {
    chosen.delete('static');
  }
  applyProfiles();
}

/** Writes a row's status text and bar; the bar never shows less than 3 %. */
function showProgress(id: string, text: string, pct: number): void {
  const r = row(id);
  const cell = r?.querySelector<HTMLElement>('.sust');
  if (!cell) return;
  let txt = cell.querySelector<HTMLElement>('.sutxt');
  let bar = cell.querySelector<HTMLElement>('.subar');
  if (!txt || !bar) {
    cell.innerHTML = '<span class="sutxt"></span><div class="subar"><i></i></div>';
    txt = cell.querySelector<HTMLElement>('.sutxt');
    bar = cell.querySelector<HTMLElement>('.subar');
  }
  if (txt) txt.textContent = text;
  if (bar) {
    bar.hidden = false;
    const fill = bar.querySelector<HTMLElement>('i');
    if (fill) fill.style.width = Math.max(3, Math.min(100, Number(pct) || 0)) + '%';
  }
}

function markInstalled(id: string): void {
  installed[id] = true;
  const cell = row(id)?.querySelector<HTMLElement>('.sust');
  if (cell) cell.innerHTML = '<span class="pill ok">Installé</span>';
  const t = tick(id);
  if (t) t.checked = true;
}

/** The row's short line of a failure: the first 90 characters of its sentence, cut once put into English (a cut sentence has none). */
const failLine = (sentence: string) => Array.from(tr(sentence)).slice(0, 90).join('');

function markFailed(id: string, sentence: string): void {
  const cell = row(id)?.querySelector<HTMLElement>('.sust');
  if (!cell) return;
  cell.innerHTML = '<span class="pill bad" title="' + esc(sentence) + '">Échec</span><div class="sub sufail" data-whole="' + esc(sentence) + '">' + esc(failLine(sentence)) + '</div>';
}

/** The installed map from the state and the store's answers; the versions from the catalogue. */
async function rebuild(): Promise<void> {
  const [status, list] = await Promise.all([
    raw('storeStatus').catch(() => []),
    raw('storeList').catch(() => []),
  ]);
  installed = { cloudflared: !!S.hasBinary, mysql: !!S.mysql?.installed, pg: !!S.pg?.installed };
  for (const s of Array.isArray(status) ? status : []) if (s && typeof s.id === 'string') installed[s.id] = true;
  versions = {};
  for (const c of Array.isArray(list) ? list : []) {
    if (!c || typeof c !== 'object') continue;
    if (c.id === 'git' && Array.isArray(c.installed) && c.installed.length) installed.git = true;
    if (c.multi && Array.isArray(c.variants)) versions[String(c.id)] = c.variants.filter((v: any) => v && v.variant !== undefined);
  }
}

/** Opens and fills the dialog; `first` is the first-run form ("Plus tard"), else the manual form ("Fermer"). */
export async function openSetup(first = true): Promise<void> {
  const d = dlg();
  if (!d) return;
  // A run still going on behind the page is shown as it stands: starting idle would let a second
  // run install the same items at the same time.
  if (busy) { if (!d.open) d.showModal(); return; }
  ended = false;
  current = null;
  const hide = byId<HTMLInputElement>('suhide');
  if (hide) hide.checked = true;
  label('sugo', 'Installer', false);
  label('sulater', first ? 'Plus tard' : 'Fermer');
  if (!d.open) d.showModal();
  const list = byId('sulist');
  if (list) list.innerHTML = '<tr><td colspan="4" class="sub">Vérification de ce qui est déjà installé…</td></tr>';
  const size = byId('susize');
  if (size) size.textContent = '';
  loading = true;
  try { await rebuild(); } finally { loading = false; }
  drawRows();
  applyProfiles();
}

/** Installs one item through its own command. */
function installOne(i: Item): Promise<unknown> {
  if (i.id === 'cloudflared') return raw('binInstall');
  if (i.id === 'mysql') return raw('mysqlStart');
  if (i.id === 'pg') return raw('pgStart');
  const sel = row(i.id)?.querySelector<HTMLSelectElement>('select[data-suver]');
  return sel ? raw('storeInstall', i.id, sel.value) : raw('storeInstall', i.id);
}

async function runAll(todo: Item[]): Promise<void> {
  busy = true;
  label('sugo', 'Installation…', true);
  label('sulater', 'Continuer en arrière-plan');
  document.querySelectorAll<HTMLInputElement | HTMLSelectElement>('#sulist input, #sulist select').forEach((e) => { e.disabled = true; });
  let failed = 0;
  try {
    for (const i of todo) {
      current = i.id;
      showProgress(i.id, 'Préparation…', 3);
      try {
        await installOne(i);
        markInstalled(i.id);
      } catch (e) {
        failed += 1;
        markFailed(i.id, e instanceof Error ? e.message : String(e));
      }
    }
  } finally {
    current = null;
    busy = false;
    ended = true;
  }
  label('sugo', 'Terminer', false);
  label('sulater', 'Fermer');
  try {
    const st = await raw('storeStatus');
    for (const s of Array.isArray(st) ? st : []) {
      const id = String(s?.id ?? '');
      if (!installed[id] && items().some((i) => i.id === id)) markInstalled(id);
    }
  } catch { /* what the run showed stays */ }
  const size = byId('susize');
  if (size) size.textContent = failed ? (todo.length - failed) + ' installé(s), ' + failed + ' en échec (vous pourrez réessayer dans Logiciels)' : '✓ Tout est installé';
  await call('settings', { setupDone: true }).catch(() => {});
}

/** The hand-over once the dialog is closed: the wizard for a new user, else the home view. */
export function suAfter(): void {
  if (S.wizardDone === false && !(S.sites ?? []).some((s: any) => s.published)) setTimeout(() => openWizard(), 300);
  else go('home');
}

function finish(): void {
  dlg()?.close();
  void call('settings', { setupDone: true }).catch(() => {});
  suAfter();
}

function onGo(): void {
  if (busy || loading) return;
  const todo = ended ? [] : toInstall();
  if (!todo.length) { finish(); return; }
  void runAll(todo);
}

function onLater(): void {
  const running = busy;
  dlg()?.close();
  if (!running && byId<HTMLInputElement>('suhide')?.checked) void call('settings', { setupDone: true }).catch(() => {});
  suAfter();
}

function onStore(v: any): void {
  if (!busy || !current || !v || typeof v !== 'object' || v.done) return;
  if (String(v.id) !== current) return;
  const pct = Number(v.pct) || 0;
  showProgress(current, v.msg ? String(v.msg) : pct + ' %', pct);
}

function onEngine(id: string, p: unknown): void {
  if (!busy || current !== id) return;
  const pct = Number(p) || 0;
  showProgress(id, 'Téléchargement… ' + pct + ' %', pct);
}

/** Wires the dialog's controls and the progress pushes once. */
export function setupInit(): void {
  const d = dlg();
  if (!d) return;
  byId('suprof')?.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-prof]');
    if (b) pickProfile(b.dataset.prof as Profile);
  });
  byId('sulist')?.addEventListener('change', (e) => {
    if ((e.target as Element).matches('input[data-su]')) summary();
  });
  byId('sugo')?.addEventListener('click', onGo);
  byId('sulater')?.addEventListener('click', onLater);
  // Escape closes without recording anything, except during a run, when it is refused.
  d.addEventListener('keydown', (e) => { if (e.key === 'Escape' && busy) e.preventDefault(); });
  d.addEventListener('cancel', (e) => { if (busy) e.preventDefault(); });
  api.on('storeProgress', onStore);
  api.on('mysqlProgress', (p) => onEngine('mysql', p));
  api.on('pgProgress', (p) => onEngine('pg', p));
  onEnglish(() => {
    document.querySelectorAll<HTMLElement>('#sulist .sufail[data-whole]').forEach((d) => { d.textContent = failLine(d.dataset.whole ?? ''); });
  });
}
