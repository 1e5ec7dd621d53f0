// The painter run after every state push: the page's language, theme and accent, the one-sentence
// status banner of "Mes sites", the protection map of the tunnel card (its look, the protection
// pill, the visitors' domain, the facts line) and the site list of the Files view.
import { EXAMPLE_DOMAIN } from './cflinks.js';
import { filesSites } from './files.js';
import { byId, raw, S, type State } from './frame.js';
import { repairSite } from './zonecare.js';
import { applyLang, tr } from './tr.js';
import { esc, redrawKeepingFocus } from './util.js';

type Site = Record<string, any>;

/** Cloudflare data-centre codes and the city shown for each. */
export const CITIES: Readonly<Record<string, string>> = {
  cdg: 'Paris', mrs: 'Marseille', lhr: 'Londres', ams: 'Amsterdam', fra: 'Francfort', bru: 'Bruxelles', zrh: 'Zurich',
  gva: 'Genève', mad: 'Madrid', mxp: 'Milan', yyz: 'Toronto', gru: 'São Paulo', yul: 'Montréal', yvr: 'Vancouver',
  iad: 'Washington', ewr: 'New York', ord: 'Chicago', atl: 'Atlanta', dfw: 'Dallas', lax: 'Los Angeles', sjc: 'San José',
  sea: 'Seattle', mia: 'Miami', dxb: 'Dubaï', dkr: 'Dakar', abj: 'Abidjan', cmn: 'Casablanca', tun: 'Tunis', alg: 'Alger',
  jnb: 'Johannesburg', los: 'Lagos', nrt: 'Tokyo', sin: 'Singapour', hkg: 'Hong Kong', syd: 'Sydney',
};

/** The city of a data-centre code; a code not in the table in upper case. */
export function city(code: unknown): string {
  const c = String(code ?? '').toLowerCase();
  return CITIES[c] ?? c.toUpperCase();
}

const noScheme = (u: unknown) => String(u ?? '').replace(/^https:\/\//, '');

/** A free site's address: its known Quick Tunnel address, else its Funnel's; '' when unknown. */
export function freeAddr(s: Site): string {
  if (s.quickOn && s.quickUrl && s.quickUrl !== '…') return noScheme(s.quickUrl);
  return s.funnelUrl ? noScheme(s.funnelUrl) : '';
}

/** The sets the banner and the map are drawn from. */
export function sets(st: State): { published: Site[]; down: Site[]; free: Site[]; freeOnly: Site[]; main: boolean } {
  const sites: Site[] = st.sites ?? [];
  const main = st.tunnelState === 'en ligne';
  const published = sites.filter((s) => s.published && !s.paused);
  const down = published.filter((s) => s.health && !(Number(s.health.code) >= 1 && Number(s.health.code) <= 499));
  const free = st.allStopped ? [] : sites.filter((s) => !s.paused && (s.quickOn || s.funnel));
  const freeOnly = free.filter((s) => !(s.published && main));
  return { published, down, free, freeOnly, main };
}

type Kind = 'ok' | 'warn' | 'bad';
export interface Banner { kind: Kind; icon: string; lead: string; rest: string; button?: [label: string, act: string] }

/** The banner's case: the first that matches. */
export function bannerCase(st: State): Banner {
  const { published, down, free } = sets(st);
  const sites: Site[] = st.sites ?? [];
  const n = published.length;
  if (!st.connected) return { kind: 'warn', icon: '🔌', lead: 'Cloudflare n\'est pas connecté.', rest: 'Vos sites ne sont visibles que sur cet ordinateur.', button: ['Connecter', 'wizard'] };
  if (!sites.length) return { kind: 'warn', icon: '👋', lead: 'Aucun site pour l\'instant.', rest: 'Ajoutez votre premier site en quelques clics.', button: ['Ajouter mon premier site', 'wizard'] };
  if (!n && free.length) {
    const addrs = free.map((s) => freeAddr(s) || String(s.name)).join(', ');
    return { kind: 'ok', icon: '🟢', lead: free.length + (free.length > 1 ? ' sites' : ' site') + ' en ligne par adresse gratuite',
      rest: ' (' + addrs + ') : votre IP reste cachée. Pour une adresse fixe, publiez-le sur votre domaine.' };
  }
  if (!n) return { kind: 'warn', icon: '🟡', lead: 'Aucun site n\'est en ligne.', rest: 'Cliquez sur « Publier » à côté d\'un site pour le mettre sur Internet.' };
  if (st.tunnelState === 'arrêté') {
    return { kind: 'bad', icon: '🔴', lead: 'Vos ' + n + ' site(s) sont hors ligne :', rest: st.server ? 'ils ont été arrêtés.' : 'le tunnel Cloudflare est arrêté.',
      button: [st.server ? 'Redémarrer les sites' : 'Redémarrer le tunnel', 'start'] };
  }
  if (st.tunnelState !== 'en ligne') return { kind: 'warn', icon: '⏳', lead: 'Connexion à Cloudflare en cours…', rest: 'Vos sites seront en ligne dans quelques secondes.' };
  if (down.length) {
    return { kind: 'bad', icon: '🔴', lead: down.map((s) => s.hostname).join(', ') + ' ne répond pas.',
      rest: 'Cliquez sur « Réparer » : l\'app vérifie le DNS, le tunnel, le cache et les Workers Cloudflare.', button: ['Réparer', 'repair'] };
  }
  return { kind: 'ok', icon: '🟢', lead: 'Tout va bien :', rest: ' ' + n + ' site(s) en ligne et protégé(s) par Cloudflare. Laissez cet ordinateur allumé et connecté.' };
}

function paintBanner(st: State): void {
  const el = byId('banner');
  if (!el) return;
  const b = bannerCase(st);
  el.className = 'banner ' + b.kind;
  // Drawn at every state: its button reached with the keyboard keeps the focus while it is there.
  redrawKeepingFocus(el, ['data-bact'], '[data-bact]', () => {
    el.innerHTML = '<span class="bico">' + b.icon + '</span><div class="btxt"><b>' + esc(b.lead) + '</b> ' + esc(b.rest.trim()) + '</div>'
      + (b.button ? '<button type="button" class="sm' + (b.kind === 'ok' ? '' : ' primary') + '" data-bact="' + b.button[1] + '"' + (b.button[1] === 'wizard' ? ' data-wiz' : '') + '>' + esc(b.button[0]) + '</button>' : '');
  });
}

/** The facts line and the look of the map. */
function paintMap(st: State): void {
  const { published, free, freeOnly, main } = sets(st);
  const carried = main || free.length > 0;
  byId('tcard')?.classList.toggle('stopped', !carried);
  const prot = byId('tprot');
  if (prot) {
    prot.className = 'pill ' + (carried ? 'ok' : 'bad');
    prot.textContent = carried ? 'Protection active' : 'Tunnel arrêté : sites hors ligne';
  }
  const vis = byId('tvis');
  // Left out of translation for the user's address; the example stands in for one in the page's language.
  if (vis) vis.textContent = (main && published[0]?.hostname) || (free[0] && freeAddr(free[0])) || published[0]?.hostname || tr(EXAMPLE_DOMAIN);
  const mascot = byId('tmascot');
  if (mascot) mascot.title = carried ? 'Kesto transporte vos données chiffrées' : 'Tunnel arrêté : Kesto se repose';
  const facts = byId('tfacts');
  if (!facts) return;
  if (!carried) {
    facts.innerHTML = '<span class="fact warn">⏸ Le tunnel est arrêté : vos sites publiés ne sont pas joignables depuis Internet. Cliquez sur « Démarrer ».</span>';
    return;
  }
  const sites: Site[] = st.sites ?? [];
  const out: string[] = [];
  if (main) {
    const locs: string[] = Array.isArray(st.tunnelLocs) ? st.tunnelLocs : [];
    out.push('🌍 Relais : ' + (locs.length ? locs.map(city).join(', ') : '…'));
    out.push('🔗 ' + (Number(st.tunnelConns) || 0) + ' connexion(s) sécurisée(s)');
  } else {
    const more = free.length - 1;
    out.push('🎁 Adresse gratuite : ' + (freeAddr(free[0]) || '…') + (more > 0 ? ' (+' + more + ')' : ''));
  }
  out.push('🌐 ' + ((main ? published.length : 0) + freeOnly.length) + ' site(s) en ligne');
  const visitors = sites.reduce((n, s) => n + (Number(s.today?.visitors) || 0), 0);
  out.push('👥 ' + visitors + ' visiteur(s) aujourd\'hui');
  const blocked = sites.reduce((n, s) => n + (Number(s.today?.blocked) || 0), 0);
  if (blocked) out.push('🛡️ ' + blocked + ' requête(s) bloquée(s)');
  out.push('🚪 Aucun port ouvert sur votre box');
  facts.innerHTML = out.map((f) => '<span class="fact">' + esc(f) + '</span>').join('');
}

/** Language, theme and accent from the state. */
function appearance(st: State): void {
  const root = document.documentElement;
  const lang = st.lang === 'en' ? 'en' : 'fr';
  // The layer keeps the page's language itself: French chosen while the page holds changes not
  // saved yet leaves it in English until they are gone, and its language says so meanwhile.
  applyLang(lang);
  const sel = byId<HTMLSelectElement>('langsel');
  if (sel && document.activeElement !== sel) sel.value = lang;
  root.dataset.theme = st.theme === 'light' ? 'light' : 'dark';
  const th = byId<HTMLInputElement>('thlight');
  if (th) th.checked = st.theme === 'light';
  root.dataset.accent = st.accent === 'orange' ? 'orange' : 'vert';
  const acc = byId<HTMLSelectElement>('accsel');
  if (acc && document.activeElement !== acc) acc.value = root.dataset.accent;
}

/** The painter: after every push and when the Files view opens. */
export function renderExtras(): void {
  appearance(S);
  if (!Array.isArray(S.sites)) return;
  paintBanner(S);
  paintMap(S);
  filesSites();
}

/** The banner's button. */
export function bannerInit(): void {
  byId('banner')?.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-bact]');
    if (!b) return;
    if (b.dataset.bact === 'start') void raw('startTunnel').catch(() => {});
    else if (b.dataset.bact === 'repair') {
      const site = sets(S).down[0];
      if (site) void repairSite(site);
    }
  });
}
