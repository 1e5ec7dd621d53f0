// Least layer of the Cloudflare screens of the sites view: the quick-start steps and the tunnel button.
import { byId, call, S } from '../frame.js';
import { uiConfirm } from '../dialogs.js';
import { esc } from '../util.js';

/** The three quick-start steps of the sites view. */
export function renderQuick(): void {
  const el = byId('quick');
  if (!el) return;
  const sites: any[] = S.sites ?? [];
  const steps: Array<[boolean, string]> = [
    [!!S.connected, 'Connecter votre compte Cloudflare'],
    [sites.length > 0, 'Ajouter un site'],
    [sites.some((s) => s.published), 'Le mettre en ligne'],
  ];
  el.hidden = steps.every(([done]) => done);
  el.innerHTML = steps.map(([done, t], i) => '<div class="step' + (done ? ' done' : '') + '">' + (done ? '✓' : i + 1) + '. ' + esc(t) + '</div>').join('');
}

export { bkRender } from '../publish/fallback.js';

/** The tunnel button: stops everything when on, starts the tunnel when off. */
export function tunnelInit(): void {
  const b = byId('tbtn');
  b?.addEventListener('click', async () => {
    if (b.dataset.on === '1') {
      if (!(await uiConfirm('Arrêter tous les sites ?\nLe tunnel et les adresses gratuites seront coupés.'))) return;
      await call('stopTunnel').catch(() => {});
    } else {
      await call('startTunnel').catch(() => {});
    }
  });
}

