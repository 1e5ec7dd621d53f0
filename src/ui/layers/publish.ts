// Least layer of the Cloudflare screens: the domain list, the quick-start steps and the tunnel button.
import { byId, call, go, S, setZones, zones } from '../frame.js';
import { uiConfirm } from '../dialogs.js';
import { esc } from '../util.js';
import { least } from './least.js';

/** Repaints every domain select of the page from the domain list. */
function paintZoneSelects(): void {
  document.querySelectorAll<HTMLSelectElement>('select[data-zones]').forEach((sel) => {
    const prev = sel.value;
    sel.innerHTML = zones.map((z) => '<option value="' + esc(z.id) + '">' + esc(z.name) + '</option>').join('');
    if (prev) sel.value = prev;
  });
}

/** Loads the domain list when Cloudflare is connected; keeps the previous list on failure. */
export async function loadZones(): Promise<void> {
  if (!S.connected) { setZones([]); paintZoneSelects(); renderQuick(); return; }
  try {
    const list = await call('zones');
    if (Array.isArray(list)) setZones(list);
  } catch { /* toasted by call; the previous list stays */ }
  paintZoneSelects();
  renderQuick();
}

/** Loads the Cloudflare accounts into their selectors; none to show yet. */
export function loadAccounts(): void {
  document.querySelectorAll<HTMLElement>('[data-accounts]').forEach((e) => { e.hidden = !S.connected; });
}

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

export const loadMail = least('mail');

/** The domain assistant; until its dialog exists, the domain list. */
export function openDomain(_name: string): void { go('zones'); }
