// The least loader of a view whose screen comes with a later feature: it notes each showing on
// the section (so the view switch can be followed) and tells the user the screen is not there yet.
import { byId } from '../frame.js';

/** A loader for a view whose own screen is not built yet. */
export function least(view: string): () => void {
  return () => {
    const sec = byId(view);
    if (!sec) return;
    sec.dataset.loads = String(Number(sec.dataset.loads || 0) + 1);
    const box = sec.querySelector('.least');
    if (box && !box.textContent) box.textContent = 'Cet écran arrive avec une prochaine version de Corvana.';
  };
}
