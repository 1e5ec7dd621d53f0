// Least layer of the sites dialogs: the add-site and manage dialogs' entries and the per-site actions.
import { byId, go, setEditId } from '../frame.js';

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

/** The edit dialog of a site on a tab; until it exists, the add-site dialog's least form. */
export async function openEdit(site: Site, tab = 'ov'): Promise<void> {
  openDlg(String(site?.id ?? ''));
  const d = byId<HTMLDialogElement>('editdlg');
  if (d) d.dataset.tab = tab;
}

/** The AI site dialog, from the site list; until it exists, the add-site dialog. */
export function openAi(): void {
  go('dash');
  openDlg(null);
}
