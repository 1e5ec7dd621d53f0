// Least layer of the sites dialogs: the add-site and manage dialogs' entries and the per-site actions.
import { byId, go, S, setEditId } from '../frame.js';

type Site = Record<string, any>;

/** Opens the add-site dialog, for a new site when the id is null. */
export function openDlg(id: string | null): void {
  setEditId(id);
  const d = byId<HTMLDialogElement>('editdlg');
  if (!d) return;
  const body = d.querySelector('.dbody');
  if (body) body.textContent = 'Cet écran arrive avec une prochaine version de Corvana.';
  if (!d.open) d.showModal();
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

