// Least layer of the sites screens: the site row, the add-site dialog's entry, the built-in
// browser and the page-wide appearance read from the state.
import { byId, go, S, setEditId } from '../frame.js';
import { applyLang } from '../tr.js';
import { esc } from '../util.js';

type Site = Record<string, any>;

/** The address a site answers on: its public name when published, else its local port. */
function mainAddress(s: Site): string {
  if (s.published && s.hostname) return 'https://' + s.hostname;
  if (s.quickUrl && s.quickUrl !== '…') return s.quickUrl;
  if (s.localPort) return 'http://127.0.0.1:' + s.localPort;
  return '';
}

/** The markup of one row of the site list. */
export function siteLine(s: Site): string {
  const on = !s.paused && (s.published || s.quickOn || s.funnel);
  const dot = s.paused ? 'warn' : on ? 'ok' : '';
  const addr = mainAddress(s);
  const prot = s.password ? ' <span title="Protégé par mot de passe">🔒</span>' : '';
  const link = addr ? '<a href="#" data-url="' + esc(addr) + '">' + esc(addr) + '</a>' : '<span>—</span>';
  const visitors = Number(s.today?.visitors) || 0;
  const act = s.published
    ? '<button type="button" class="sm" data-manage="' + esc(s.id) + '">Gérer</button>'
    : '<button type="button" class="sm primary" data-manage="' + esc(s.id) + '">Publier</button>';
  return '<div class="site" data-id="' + esc(s.id) + '"><span class="dot ' + dot + '"></span>'
    + '<span class="nm">' + esc(s.name) + '</span>' + prot
    + '<span class="addr notr">' + link + '</span>'
    + '<span class="sub">' + esc(visitors) + ' visiteur' + (visitors > 1 ? 's' : '') + '</span>' + act + '</div>';
}

/** Opens the add-site dialog, for a new site when the id is null. */
export function openDlg(id: string | null): void {
  setEditId(id);
  const d = byId<HTMLDialogElement>('editdlg');
  if (!d) return;
  const body = d.querySelector('.dbody');
  if (body) body.textContent = 'Cet écran arrive avec une prochaine version de Corvana.';
  if (!d.open) d.showModal();
}

/** Language, theme and accent on the root element, from the state. */
export function renderExtras(): void {
  const root = document.documentElement;
  root.dataset.theme = S.theme === 'light' ? 'light' : 'dark';
  root.dataset.accent = S.accent === 'orange' ? 'orange' : 'vert';
  applyLang(S.lang === 'en' ? 'en' : 'fr');
  root.lang = S.lang === 'en' ? 'en' : 'fr';
  const th = byId<HTMLInputElement>('thlight');
  if (th) th.checked = S.theme === 'light';
  const acc = byId<HTMLSelectElement>('accsel');
  if (acc && document.activeElement !== acc) acc.value = root.dataset.accent;
  const lang = byId<HTMLSelectElement>('langsel');
  if (lang && document.activeElement !== lang) lang.value = root.lang;
}

/** Repaints the manage dialog of the site it shows. */
export function renderManage(): void {
  const d = byId<HTMLDialogElement>('sitedlg');
  const s = (S.sites ?? []).find((x: Site) => x.id === d?.dataset.id);
  const h = d?.querySelector('.dhead h3');
  if (s && h) h.textContent = s.name;
}

/** Opens the manage dialog of a site. */
export function openManage(id: string): void {
  const d = byId<HTMLDialogElement>('sitedlg');
  if (!d) return;
  d.dataset.id = id;
  const body = d.querySelector('.dbody');
  if (body) body.textContent = 'Cet écran arrive avec une prochaine version de Corvana.';
  renderManage();
  if (!d.open) d.showModal();
}

export function sitesInit(): void {
  byId('sites')?.addEventListener('click', (e) => {
    const t = e.target as Element;
    const m = t.closest<HTMLElement>('[data-manage]');
    if (m) { openManage(m.dataset.manage ?? ''); return; }
    if (t.closest('[data-add]')) openDlg(null);
  });
}

/** The markup of a site's status pill. */
export function healthPill(s: Site): string {
  const code = Number(s.health?.code);
  let cls = '';
  let text = 'arrêté';
  if (s.paused) { cls = 'warn'; text = 'en pause'; }
  else if (s.published && s.health && !(code > 0 && code < 500)) { cls = 'bad'; text = 'ne répond pas'; }
  else if (s.published) { cls = 'ok'; text = 'en ligne'; }
  else if (s.quickOn || s.funnel) { cls = 'ok'; text = 'adresse gratuite'; }
  else if (s.running) text = 'local';
  return '<span class="pill' + (cls ? ' ' + cls : '') + '">' + esc(text) + '</span>';
}

/** The AI site dialog, from the site list; until it exists, the add-site dialog. */
export function openAi(): void {
  go('dash');
  openDlg(null);
}

/** A site's terminal ("term") or its files ("files"). */
export function siteAction(id: string, action: string): void {
  if (action === 'files') {
    const sel = byId<HTMLSelectElement>('fsite');
    if (sel) sel.value = id;
    go('files');
  } else if (action === 'term') {
    const t = byId('term');
    if (t) t.dataset.site = id;
    go('term');
  }
}

