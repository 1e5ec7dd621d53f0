// The shell's first-run dialogs and the page-wide `data-go` tiles. The setup dialog lives in its
// own screen; its names stay here for the screens that open it.
import { byId, call, go } from '../frame.js';
import { setupInit } from '../setup.js';

export { openSetup, suAfter } from '../setup.js';

/** The first-run publishing wizard; until its screen exists it offers to go to the sites. */
export function openWizard(): void {
  const d = byId<HTMLDialogElement>('wiz');
  if (!d || d.open) return;
  const body = d.querySelector('.dbody');
  if (body) {
    body.innerHTML = '<p>Ajoutez un site puis mettez-le en ligne depuis « Mes sites ».</p>'
      + '<div class="row"><button type="button" data-wiz-later>Plus tard</button><button type="button" class="primary" data-wiz-go>Mes sites</button></div>';
    const finish = async (view: string | null) => {
      await call('settings', { wizardDone: true }).catch(() => {});
      d.close();
      if (view) go(view);
    };
    body.querySelector('[data-wiz-later]')?.addEventListener('click', () => void finish(null));
    body.querySelector('[data-wiz-go]')?.addEventListener('click', () => void finish('dash'));
  }
  d.showModal();
}

/** Tiles and buttons that carry `data-go` open their view. */
export function shellInit(): void {
  document.addEventListener('click', (e) => {
    const t = (e.target as Element).closest<HTMLElement>('[data-go]');
    if (t) go(t.dataset.go ?? '');
  });
  setupInit();
}
