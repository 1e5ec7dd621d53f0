// The shell's first-run dialogs and the page-wide `data-go` tiles. The dialogs live in their own
// screens; their names stay here for the screens that open them.
import { edClose } from '../editdlg.js';
import { byId, go } from '../frame.js';
import { setupInit } from '../setup.js';
import { wizardInit } from '../wizard.js';

export { openSetup, suAfter } from '../setup.js';
export { openWizard } from '../wizard.js';

/** Tiles and buttons that carry `data-go` close the site dialogs and open their view; the first-run dialogs get their controls. */
export function shellInit(): void {
  document.addEventListener('click', (e) => {
    const t = (e.target as Element).closest<HTMLElement>('[data-go]');
    if (!t) return;
    const view = t.dataset.go ?? '';
    // A view leaves no site dialog over it; the edit dialog saves what is pending first.
    byId<HTMLDialogElement>('adddlg')?.close();
    if (byId<HTMLDialogElement>('editdlg')?.open) { void edClose().then(() => go(view)); return; }
    go(view);
  });
  setupInit();
  wizardInit();
}
