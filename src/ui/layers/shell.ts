// Least layers of the shell's own screens: the home dashboard and the first-run dialogs.
import { byId, call, go, raw, S } from '../frame.js';
import { esc, size } from '../util.js';

let homeT: ReturnType<typeof setInterval> | null = null;
let homeTick = 0;

function shown(view: string): boolean { return !!byId(view)?.classList.contains('on'); }

/** The home counters from the state. */
export function homeCounts(): void {
  const el = byId('hmcount');
  const sites: any[] = S.sites;
  if (!el || !Array.isArray(sites)) return;
  const online = sites.filter((s) => (s.published && !s.paused) || s.quickOn || s.funnel).length;
  const visitors = sites.reduce((n, s) => n + (Number(s.today?.visitors) || 0), 0);
  const bytes = sites.reduce((n, s) => n + (Number(s.today?.bytes) || 0), 0);
  const tile = (v: string, label: string, go: string) =>
    '<div class="kpi" data-go="' + go + '"><b>' + v + '</b><span>' + esc(label) + '</span></div>';
  el.innerHTML = tile(esc(online) + ' <small class="sub">/ ' + esc(sites.length) + '</small>', 'Sites en ligne', 'dash')
    + tile(esc(visitors), "Visiteurs aujourd'hui", 'visits') + tile(esc(size(bytes)), 'Données servies', 'stats');
}

async function homeLoad(): Promise<void> {
  if (!shown('home')) {
    if (homeT) clearInterval(homeT);
    homeT = null;
    return;
  }
  homeTick += 1;
  try {
    const m = await raw('sysmon', false);
    const host = byId('hmhost');
    if (host && m) host.textContent = [m.host, m.os].filter(Boolean).join(' · ');
  } catch { /* the host line stays as it was */ }
  homeCounts();
}

/** Starts the home dashboard's refresh while the view is shown. */
export function homeStart(): void {
  homeTick = 0;
  void homeLoad();
  if (homeT) clearInterval(homeT);
  homeT = setInterval(() => void homeLoad(), 3000);
}

/** The first-run setup dialog (`auto` false: opened by hand); until its screen exists it only records that setup is done. */
export function openSetup(_auto = true): void {
  const d = byId<HTMLDialogElement>('setupdlg');
  if (!d || d.open) return;
  const body = d.querySelector('.dbody');
  if (body) {
    body.innerHTML = '<p>Corvana est prêt. Les réglages détaillés arrivent avec une prochaine version.</p>'
      + '<div class="row"><button type="button" class="primary" data-setup-done>Continuer</button></div>';
    body.querySelector('[data-setup-done]')?.addEventListener('click', async () => {
      await call('settings', { setupDone: true }).catch(() => {});
      d.close();
    });
  }
  d.showModal();
}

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
}
