// The database screens (view `db`): the MySQL and PostgreSQL server cards, their databases with
// the access box, new passwords, export, import and the typed-name delete.
import { onceAtATime, uiConfirm, uiPrompt } from './dialogs.js';
import { busyNote, byId, call, S, toast } from './frame.js';
import { copyText, keyCall } from './keys.js';
import { esc, kb } from './util.js';

type Kind = 'mysql' | 'pg';
interface Creds { name: string; user: string; pass: string; host: string; port: number; url?: string }

const E = {
  mysql: { id: 'my', label: 'MySQL', later: 600, imp: 'Importer .sql', empty: 'Aucune base. Donnez un nom puis cliquez sur « Créer ».' },
  pg: { id: 'pg', label: 'PostgreSQL', later: 900, imp: 'Importer', empty: 'Aucune base. Donnez un nom (minuscules, chiffres, _) puis cliquez sur « Créer ».' },
} as const;
const CMD = {
  mysql: { list: 'mysqlList', create: 'mysqlCreate', reset: 'mysqlReset', dump: 'mysqlDump', import: 'mysqlImport', drop: 'mysqlDrop', start: 'mysqlStart', stop: 'mysqlStop' },
  pg: { list: 'pgList', create: 'pgCreate', reset: 'pgReset', dump: 'pgDump', import: 'pgImport', drop: 'pgDrop', start: 'pgStart', stop: 'pgStop' },
} as const;
type Verb = keyof typeof CMD.mysql;
const cmd = (k: Kind, verb: Verb) => CMD[k][verb];
const el = (k: Kind, part: string) => byId(E[k].id + part);

/** Draws a server card from the engine's record of the pushed state; nothing before the first state. */
function paintServer(k: Kind): void {
  const st = S[k];
  if (!st || typeof st !== 'object') return;
  const pill = el(k, 'pill');
  if (pill) {
    pill.textContent = st.running ? 'en marche · port ' + st.port : 'arrêté';
    pill.className = 'pill ' + (st.running ? 'ok' : 'bad');
  }
  const btn = el(k, 'btn');
  if (btn) {
    btn.textContent = st.running ? 'Arrêter' : st.installed ? 'Démarrer' : 'Installer et démarrer';
    btn.className = st.running ? 'danger' : 'primary';
  }
  const dbs = el(k, 'dbs');
  if (dbs) dbs.hidden = !st.running;
}

/** Repaints the MySQL card from `S` (every pushed state). */
export function renderDb(): void { paintServer('mysql'); }

function row(k: Kind, d: { name: string; size: number }): string {
  const b = (act: string, label: string, cls = '') => '<button type="button" class="sm' + (cls ? ' ' + cls : '') + '" data-act="' + act + '">' + label + '</button>';
  return '<tr data-db="' + esc(d.name) + '"><td><b class="mono notr">' + esc(d.name) + '</b></td><td>' + esc(kb(d.size)) + '</td><td class="dbact">'
    + b('acc', 'Accès') + ' ' + b('reset', 'Nouveau mot de passe') + ' ' + b('dump', 'Exporter') + ' ' + b('imp', E[k].imp) + ' ' + b('drop', 'Supprimer', 'danger') + '</td></tr>';
}

/** The last list asked of each kind: an earlier answer coming after it is stale. */
const asked: Record<Kind, number> = { mysql: 0, pg: 0 };

/** Draws the list anew; gives the names drawn, or null when none was (server stopped, list unread, a later read). */
async function load(k: Kind): Promise<string[] | null> {
  paintServer(k);
  if (!S[k]?.running) return null;
  const n = ++asked[k];
  const r = await api.call(cmd(k, 'list'));
  const body = el(k, 'list');
  if (!body || n !== asked[k]) return null;
  // A list that could not be read is not an empty one: its reason is shown in its place.
  if (!r || r.ok !== true) {
    body.innerHTML = '<tr><td colspan="3" class="sub err">' + esc(r?.error || 'Erreur') + '</td></tr>';
    return null;
  }
  const list: { name: string; size: number }[] = Array.isArray(r.data) ? r.data : [];
  const names = list.map((d) => d.name);
  // The access of a database dropped meanwhile (in another tab, by kesto) would be copied into a site for nothing.
  const box = el(k, 'acc');
  if (box?.dataset.db != null && !names.includes(box.dataset.db)) hideAccess(box);
  // A button pressed from the keyboard keeps the focus in the list drawn again after its action:
  // the same one of the same database, or the name field once that database is gone.
  const f = document.activeElement;
  const was = f instanceof HTMLElement && body.contains(f) ? { db: f.closest<HTMLElement>('tr[data-db]')?.dataset.db, act: f.dataset.act } : null;
  body.innerHTML = list.length ? list.map((d) => row(k, d)).join('') : '<tr><td colspan="3" class="sub">' + E[k].empty + '</td></tr>';
  if (!was) return names;
  const tr = [...body.querySelectorAll<HTMLElement>('tr[data-db]')].find((x) => x.dataset.db === was.db);
  const again = [...(tr?.querySelectorAll<HTMLElement>('button[data-act]') ?? [])].find((x) => x.dataset.act === was.act);
  (again ?? el(k, 'name'))?.focus({ preventScroll: true });
  return names;
}

function hideAccess(box: HTMLElement): void {
  box.hidden = true;
  box.textContent = '';
  delete box.dataset.db;
}

/** The MySQL list loader (opening the view, after each action). */
export async function loadDbs(): Promise<void> { await load('mysql'); }
/** The PostgreSQL list loader: its server card is drawn only here. */
export async function loadPg(): Promise<void> { await load('pg'); }

function lines(k: Kind, c: Creds): { shown: string; copied: string } {
  if (k === 'mysql') {
    return {
      shown: ['Serveur (DB_HOST) : 127.0.0.1:' + c.port, 'Base (DB_NAME)    : ' + c.name, 'Utilisateur       : ' + c.user, 'Mot de passe      : ' + c.pass].join('\n'),
      copied: ['DB_HOST=127.0.0.1:' + c.port, 'DB_NAME=' + c.name, 'DB_USER=' + c.user, 'DB_PASSWORD=' + c.pass].join('\n'),
    };
  }
  const env = ['DATABASE_URL=' + (c.url ?? ''), 'PGHOST=127.0.0.1', 'PGPORT=' + c.port, 'PGDATABASE=' + c.name, 'PGUSER=' + c.user, 'PGPASSWORD=' + c.pass].join('\n');
  return { shown: env, copied: env };
}

function showAccess(k: Kind, c: Creds): void {
  const box = el(k, 'acc');
  if (!box) return;
  const { shown, copied } = lines(k, c);
  box.innerHTML = '<b>Accès à la base</b> <span class="sub">(à retrouver à tout moment avec le bouton « Accès » ou dans Réglages › Clés et accès)</span>'
    + '<pre class="dbenv notr">' + esc(shown) + '</pre>'
    + (k === 'pg' ? '<p class="hint">À coller dans le fichier .env de votre application (Prisma, Django, Rails, node-postgres… lisent DATABASE_URL).</p>' : '')
    + '<button type="button" class="sm" data-copy>' + (k === 'pg' ? 'Copier pour .env' : 'Copier') + '</button>';
  box.dataset.db = c.name;
  box.hidden = false;
  box.querySelector('[data-copy]')?.addEventListener('click', () => { void copyListed(k, c.name, copied); });
}

/**
 * Copies the access lines of a database still on the server: one dropped since (in another tab, by
 * kesto) leaves the list and its box. They are read again first, the box drawn anew when they
 * changed: a password renewed since it was drawn (in another tab, by kesto) would be copied into a
 * site stale. Without the panel password confirmed lately, the lines drawn are copied, as shown.
 */
async function copyListed(k: Kind, name: string, copied: string): Promise<void> {
  const names = await load(k);
  if (names && !names.includes(name)) { goneToast(k, name); return; }
  let now = copied;
  const r = await api.call('dbCreds', k, name);
  const c: Creds | null = r?.ok === true && r.data && typeof r.data === 'object' ? r.data : null;
  if (c && !c.pass) {
    // Its password forgotten meanwhile: the box would copy one no longer kept.
    const box = el(k, 'acc');
    if (box?.dataset.db === name) hideAccess(box);
    toast(UNKNOWN_PASS, false);
    return;
  }
  if (c) {
    now = lines(k, c).copied;
    // Drawn anew only where it still stands: another database's access opened meanwhile stays.
    if (now !== copied && el(k, 'acc')?.dataset.db === name) showAccess(k, c);
  }
  await copyText(now, 'Copié.');
}

const UNKNOWN_PASS = 'Mot de passe inconnu (base créée avant la version 1.47.5) : cliquez sur « Nouveau mot de passe », il sera ensuite gardé.';

function goneToast(k: Kind, name: string): void {
  toast(k === 'mysql' ? 'La base « ' + name + ' » n\'existe pas (ou plus) sur le serveur MySQL.' : 'La base « ' + name + ' » n\'existe pas (ou plus) sur le serveur PostgreSQL.', false);
}

const reload = (k: Kind) => { void load(k); };

async function create(k: Kind): Promise<void> {
  // A second press while the first runs would ask for the same name again and show its refusal.
  const b = el(k, 'new') as HTMLButtonElement | null;
  if (b?.disabled) return;
  const f = el(k, 'name') as HTMLInputElement | null;
  const name = (f?.value ?? '').trim();
  if (!name) return;
  if (b) b.disabled = true;
  let c: Creds;
  // A name refused for being taken may be that of a database made in another tab: the list read again shows it.
  try { c = await call(cmd(k, 'create'), name); } catch { reload(k); return; } finally { if (b) b.disabled = false; }
  if (f) f.value = '';
  showAccess(k, c);
  reload(k);
}

/** One action at a time for each button of a database: a second press would ask or run it again. */
async function act(k: Kind, b: HTMLButtonElement): Promise<void> {
  const name = b.closest<HTMLElement>('tr[data-db]')?.dataset.db;
  if (!name) return;
  await onceAtATime('db ' + k + ' ' + name + ' ' + String(b.dataset.act), () => actNow(k, b, name));
}

async function actNow(k: Kind, b: HTMLButtonElement, name: string): Promise<void> {
  try {
    switch (b.dataset.act) {
      case 'acc': {
        const c: Creds | null = await keyCall('dbCreds', k, name);
        if (!c) return;
        if (c.pass) { showAccess(k, c); return; }
        // Its password is forgotten when the database is dropped (in another tab, by kesto): one
        // no longer on the server is said gone, and leaves the list.
        const names = await load(k);
        if (names && !names.includes(name)) goneToast(k, name);
        else toast(UNKNOWN_PASS, false);
        return;
      }
      case 'reset': {
        const ask = k === 'mysql'
          ? 'Créer un nouveau mot de passe ? Pensez à le mettre à jour dans la configuration de votre site.'
          : 'Créer un nouveau mot de passe ? Pensez à le mettre à jour dans le .env de votre application.';
        if (!(await uiConfirm(ask))) return;
        // A new password opens the data as showing one does: behind the same panel password.
        const c: Creds | null = await keyCall(cmd(k, 'reset'), name);
        // A refusal (toasted) may say the database is gone: the list read again shows it.
        if (c) showAccess(k, c);
        break;
      }
      case 'dump':
        if ((await call(cmd(k, 'dump'), name)) === true) toast('Base exportée.', true);
        break;
      case 'imp': {
        const r = await call(cmd(k, 'import'), name);
        if (k === 'mysql') { if (r === true) toast('Fichier SQL importé.', true); }
        else if (r && typeof r === 'object') {
          if (r.errors) toast('Import terminé avec ' + r.errors + ' erreur(s) : ' + r.first, false);
          else toast('Fichier importé.', true);
        }
        break;
      }
      case 'drop': {
        const typed = await uiPrompt('Supprimer définitivement la base « ' + name + ' » ?\nToutes ses données seront perdues. Tapez son nom pour confirmer.',
          { placeholder: name, match: name, danger: true, ok: 'Supprimer la base' });
        if (typed !== name) return;
        await call(cmd(k, 'drop'), name);
        // The password of a database that is gone would be copied into a site for nothing.
        const box = el(k, 'acc');
        if (box && box.dataset.db === name) hideAccess(box);
        break;
      }
      default: return;
    }
  } catch { /* toasted; the list read again drops a database the answer says is gone */ }
  reload(k);
}

async function serverButton(k: Kind): Promise<void> {
  try { await call(S[k]?.running ? cmd(k, 'stop') : cmd(k, 'start')); } catch { /* toasted */ }
  const bar = el(k, 'bar');
  if (bar) bar.hidden = true;
  setTimeout(() => { void load(k); }, E[k].later);
}

function progress(k: Kind, p: unknown): void {
  const pct = Number(p) || 0;
  const bar = el(k, 'bar');
  if (bar) {
    bar.hidden = pct >= 100;
    const fill = bar.querySelector<HTMLElement>('i');
    if (fill) fill.style.width = Math.min(100, pct) + '%';
  }
  busyNote('⏳ Téléchargement de ' + E[k].label + '… ' + pct + ' %');
}

/** Wires the two halves of the view and the progress pushes. */
export function dbInit(): void {
  for (const k of ['mysql', 'pg'] as const) {
    el(k, 'btn')?.addEventListener('click', () => { void serverButton(k); });
    el(k, 'new')?.addEventListener('click', () => { void create(k); });
    el(k, 'name')?.addEventListener('keydown', (e) => { if ((e as KeyboardEvent).key === 'Enter') { e.preventDefault(); void create(k); } });
    el(k, 'list')?.addEventListener('click', (e) => {
      const b = (e.target as Element).closest<HTMLButtonElement>('button[data-act]');
      if (b) void act(k, b);
    });
  }
  const pgName = el('pg', 'name') as HTMLInputElement | null;
  pgName?.addEventListener('input', () => {
    const v = pgName.value.toLowerCase().replace(/[^a-z0-9_]/g, '_');
    if (v !== pgName.value) pgName.value = v;
  });
  // The whole state read again (it carries the journal) follows a break of the stream: a download
  // whose last push was lost meanwhile is over once its engine is installed.
  api.on('state', (st) => {
    if (!Array.isArray(st?.logs)) return;
    for (const k of ['mysql', 'pg'] as const) {
      const bar = el(k, 'bar');
      if (bar && (st[k]?.installed || st[k]?.running)) bar.hidden = true;
    }
  });
  api.on('mysqlProgress', (p) => progress('mysql', p));
  api.on('pgProgress', (p) => progress('pg', p));
  api.on('dbProgress', (v: any) => { if (v && typeof v === 'object') busyNote('Import de ' + v.name + ' : ' + v.pct + ' %'); });
}
