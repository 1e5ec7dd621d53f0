// Least layer of the site dialogs not built yet: the edit dialog and the AI site dialog.
import { byId, toast } from '../frame.js';

type Site = Record<string, any>;

/** The edit dialog of a site on a tab; until it exists, a dialog that says so. */
export async function openEdit(site: Site, tab = 'ov'): Promise<void> {
  const d = byId<HTMLDialogElement>('editdlg');
  if (!d) return;
  d.dataset.id = String(site?.id ?? '');
  d.dataset.tab = tab;
  const body = d.querySelector('.dbody');
  if (body) body.textContent = 'Cet écran arrive avec une prochaine version de Corvana.';
  if (!d.open) d.showModal();
}

/** The AI site dialog; until it exists, a toast that says so. */
export function openAi(): void {
  toast('Cet écran arrive avec une prochaine version de Corvana.');
}
