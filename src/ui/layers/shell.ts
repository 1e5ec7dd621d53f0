// The shell's first-run dialogs and the page-wide `data-go` tiles. The dialogs live in their own
// screens; their names stay here for the screens that open them.
import { go } from '../frame.js';
import { setupInit } from '../setup.js';
import { wizardInit } from '../wizard.js';

export { openSetup, suAfter } from '../setup.js';
export { openWizard } from '../wizard.js';

/** Tiles and buttons that carry `data-go` open their view; the first-run dialogs get their controls. */
export function shellInit(): void {
  document.addEventListener('click', (e) => {
    const t = (e.target as Element).closest<HTMLElement>('[data-go]');
    if (t) go(t.dataset.go ?? '');
  });
  setupInit();
  wizardInit();
}
