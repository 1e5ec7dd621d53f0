// The Sites screen ("Mes sites"): the status label every screen shows for a site, the site lines
// with their sparkline and publish buttons, the tunnel card's pill and stop/start button, the
// counters, and the quick-start card. Everything is drawn from the last pushed state.
import { QUICK_DOMAIN } from './cflinks.js';
import { uiConfirm } from './dialogs.js';
import { byId, call, go, S, setS, toast, zones, type State } from './frame.js';
import { TS_SUFFIX, tsFunnel } from './publish/fallback.js';
import { ago, esc, redrawKeepingFocus, siteAddress, size, storedName } from './util.js';
import { repair, workerWarn } from './zonecare.js';
import { statesSeen } from './render.js';
import { zonesLoaded } from './zones.js';

type Site = Record<string, any>;
export type Level = 'ok' | 'warn' | 'bad' | '';
/** A status label: its level, its short text and its explanation. */
export interface Pill { level: Level; text: string; tip: string }

/** Static hosts with an account: key, icon and label, in the order the site line shows them. */
export const HK_TAGS: ReadonlyArray<[key: string, icon: string, label: string]> = [
  ['netlify', '◆', 'Netlify'], ['vercel', '▲', 'Vercel'], ['firebase', '🔥', 'Firebase'],
  ['github', '🐙', 'GitHub Pages'], ['neocities', '🐱', 'Neocities'], ['surge', '🌊', 'Surge'],
];

/** Site codes and the label and explanation the status shows for them. */
const CODES: Record<number, [label: string, tip: string]> = {
  400: ['Requête refusée', 'Le site a refusé la requête.'],
  401: ['Mot de passe demandé', 'Le site est protégé par mot de passe : c\'est normal.'],
  403: ['Accès refusé', 'Le serveur du site refuse l\'accès (droits du dossier ou règle du site).'],
  404: ['Page d\'accueil introuvable', 'Aucun index.html ou index.php à la racine du dossier.'],
  500: ['Erreur du site', 'Le code du site (PHP…) a planté. Voir le Journal.'],
  502: ['Site local arrêté', 'Cloudflare atteint votre Mac mais le site local ne répond pas. Relancez-le (⋯ → Réparer).'],
  503: ['Site indisponible', 'Le site est en maintenance ou surchargé.'],
  504: ['Site trop lent', 'Le site local met trop de temps à répondre.'],
  521: ['Site local arrêté', 'Le serveur local refuse la connexion.'],
  522: ['Délai dépassé', 'La connexion vers votre Mac a expiré.'],
  523: ['Tunnel injoignable', 'Cloudflare ne trouve pas le tunnel.'],
  524: ['Site trop lent', 'Le site local met plus de 100 s à répondre.'],
  530: ['Tunnel non relié', 'Le nom de domaine ne pointe vers aucun tunnel actif. Cliquez sur ⋯ → Réparer.'],
};

/** True when the site can be reached from the Internet: published, free address or Funnel. */
export function isOnline(s: Site): boolean { return !!(s.published || s.quickOn || s.funnel); }

/** The one status label of a site. */
export function healthPill(s: Site): Pill {
  if (!s.published && s.funnel && !s.quickOn) return { level: 'ok', text: 'En ligne · Tailscale', tip: 'Adresse Tailscale (*' + TS_SUFFIX + ')' };
  if (!s.published) {
    return s.quickOn
      ? { level: 'ok', text: 'En ligne · adresse gratuite', tip: 'Adresse gratuite (*.' + QUICK_DOMAIN + ')' }
      : { level: '', text: 'Local seulement', tip: '' };
  }
  if (s.paused) return { level: 'warn', text: 'En maintenance', tip: '' };
  if (S.tunnelState !== 'en ligne') return { level: 'warn', text: S.server ? 'Publié · sites arrêtés' : 'Publié · tunnel arrêté', tip: '' };
  const h = s.health;
  if (!h) return { level: 'ok', text: 'En ligne · protégé', tip: '' };
  const when = 'Vérifié il y a ' + ago(Number(h.at) || Date.now());
  const with_ = (tip: string) => when + '. ' + tip;
  if (h.challenge) return { level: 'ok', text: 'En ligne · vérification humaine', tip: with_('Les visiteurs passent une vérification humaine (protection anti-bot) avant d\'arriver sur le site.') };
  const code = Number(h.code) || 0;
  if (code > 0 && code < 400) return { level: 'ok', text: 'En ligne · ' + (Number(h.ms) || 0) + ' ms', tip: when };
  if (code < 0) {
    const c = -code;
    const [label, tip] = c === 403 ? ['Bloqué par une règle Cloudflare', 'Une règle de pare-feu ou un Worker de votre compte Cloudflare bloque le site. ⋯ → Réparer.']
      : c === 404 ? ['Worker Cloudflare actif', 'Un Worker de votre compte répond à la place du site. ⋯ → Réparer.']
        : CODES[c] ?? ['Intercepté par Cloudflare', 'Cloudflare répond à la place du site.'];
    return { level: 'bad', text: label + ' · ' + c, tip: with_(tip) };
  }
  if (code === 0) return { level: 'bad', text: 'Pas de réponse', tip: with_('Le site ne répond pas du tout : Mac hors ligne, tunnel coupé ou DNS non propagé.') };
  const row = CODES[code];
  if (!row) return { level: 'bad', text: 'Erreur ' + code, tip: with_('Le site renvoie une erreur.') };
  return { level: code === 401 ? 'ok' : 'bad', text: row[0] + ' · ' + code, tip: with_(row[1]) };
}

/** A pill as markup, its explanation as tooltip. */
export function pillHtml(p: Pill): string {
  return '<span class="pill' + (p.level ? ' ' + p.level : '') + '"' + (p.tip ? ' title="' + esc(p.tip) + '"' : '') + '>' + esc(p.text) + '</span>';
}

/** A pill as a round state dot of the same level, with its text and explanation on hover or focus.
 * `id`: the site it tells of, by which a drawing anew gives the focus back to the same dot. */
export function stateDot(p: Pill, id?: string): string {
  return '<span class="sdot' + (p.level ? ' ' + p.level : '') + '"' + (id === undefined ? '' : ' data-dot="' + esc(id) + '"') + ' tabindex="0" role="img" aria-label="' + esc(p.text) + '">'
    + '<span class="stip" role="tooltip"><b>' + esc(p.text) + '</b>' + (p.tip ? '<br>' + esc(p.tip) : '') + '</span></span>';
}

const r1 = (v: number) => Math.round(v * 10) / 10;

/** The seven-day sparkline: 160 × 28, stretched to its cell. */
export function spark(week: number[], colour: string): string {
  const vals = Array.from({ length: 7 }, (_, i) => Number(week?.[i]) || 0);
  const max = Math.max(1, ...vals);
  const open = '<svg class="spark" viewBox="0 0 160 28" preserveAspectRatio="none" aria-hidden="true">';
  if (vals.every((v) => v === 0)) {
    return open + '<line x1="0" y1="25" x2="160" y2="25" stroke="currentColor" stroke-opacity="0.35" stroke-width="1.5" stroke-dasharray="3 4"/></svg>';
  }
  const pts = vals.map((v, i) => r1((i * 160) / 6) + ',' + r1(26 - (v / max) * 22));
  return open + '<path d="M0,28 L' + pts.join(' L') + ' L160,28 Z" fill="' + esc(colour) + '" fill-opacity="0.1"/>'
    + '<polyline points="' + pts.join(' ') + '" fill="none" stroke="' + esc(colour) + '" stroke-width="2"/></svg>';
}

const list = (v: unknown): string[] => (Array.isArray(v) ? v.map(String) : String(v ?? '').split(/[\s,;]+/)).filter(Boolean);

/** The anti-bot shield mark, with what it does as tooltip; nothing without a shield record. */
export function shieldIcon(s: Site): string {
  const sh = s.shield;
  if (!sh || typeof sh !== 'object') return '';
  const on: string[] = [];
  // A switch is on for true alone, its default when absent, as the site's server and the zone's rules read it.
  const set = (k: string, def: boolean) => (sh[k] === undefined ? def : sh[k] === true);
  if (set('blockTools', true)) on.push('outils de piratage bloqués');
  if (set('protectLogin', true)) on.push('pages de connexion protégées');
  if (set('challengeAll', false)) on.push('vérification humaine pour tous');
  const countries = list(sh.blockCountries);
  if (countries.length) on.push('pays bloqués : ' + countries.join(', '));
  if (set('rateLimit', false)) on.push('limite de débit Cloudflare');
  const ips = list(sh.blockIps);
  if (ips.length) on.push(ips.length + ' IP bloquée(s)');
  return ' <span class="shmark" title="' + esc('Protection anti-bot active : ' + on.join(' · ')) + '">🛡️</span>';
}

const noScheme = (u: unknown) => String(u ?? '').replace(/^https?:\/\//, '').replace(/\/$/, '');

/** The address to show: the host name, else the known free address, else the Funnel's; '' for none. */
export function mainAddr(s: Site): string {
  if (s.hostname) return String(s.hostname);
  if (s.quickOn && s.quickUrl && s.quickUrl !== '…') return noScheme(s.quickUrl);
  if (s.funnelUrl) return noScheme(s.funnelUrl);
  return '';
}

const lastOk = (r: any) => !!(r && r.last && r.last.ok);

/** The tags after a site's name: shield, lock, WordPress or PHP, and every cloud copy. */
function nameTags(s: Site): string {
  let t = shieldIcon(s);
  if (s.password) t += ' <span title="Protégé par mot de passe">🔒</span>';
  if (s.wp) t += ' <span class="tag">WP</span>';
  else if (s.php) t += ' <span class="tag">PHP</span>';
  if (s.pages?.project) t += ' <span class="tag" title="' + (lastOk(s.pages) ? 'En ligne sur Cloudflare Pages' : 'Configuré pour Cloudflare Pages') + '">⚡ Pages</span>';
  if (s.gcs?.bucket) t += ' <span class="tag" title="' + (lastOk(s.gcs) ? 'En ligne sur Google Cloud Storage' : 'Configuré pour Google Cloud Storage') + '">☁️ Google Cloud</span>';
  for (const [k, icon, label] of HK_TAGS) {
    if (!s[k]?.name) continue;
    t += ' <span class="tag" title="' + esc((lastOk(s[k]) ? 'En ligne sur ' : 'Configuré pour ') + label) + '">' + icon + ' ' + esc(label) + '</span>';
  }
  return t;
}

/** The seven days of visitors; without them, six zeros and today's. */
export function weekOf(s: Site): number[] {
  return Array.isArray(s.week) ? s.week.map((v: unknown) => Number(v) || 0) : [0, 0, 0, 0, 0, 0, Number(s.today?.visitors) || 0];
}

/** The publish button of a site for the list and the manage panel. */
export function pubButton(s: Site, extra = ''): string {
  return '<button type="button" class="sm primary' + extra + '" data-pub="' + esc(s.id) + '">' + (s.hostname ? 'Publier' : 'Mettre en ligne') + '</button>';
}

/** One line of the site list. */
export function siteLine(s: Site): string {
  const on = isOnline(s);
  const pill = healthPill(s);
  const addr = mainAddr(s);
  // The address shown, whole in the tip since a long one is cut to the line; an address is kept
  // out of the English layer, « Local seulement » is not.
  let tip: string;
  let under: string;
  // A name an older version kept as typed (« Blog.Exemple.fr. ») is opened at the form its routes answer.
  if (on && addr) { tip = addr; under = '<a href="#" data-url="' + esc(s.hostname ? siteAddress(s.hostname) : 'https://' + addr) + '">' + esc(addr) + '</a>'; }
  else {
    tip = lastOk(s.pages) && s.pages.last.url ? noScheme(s.pages.last.url) : lastOk(s.gcs) && s.gcs.last.url ? noScheme(s.gcs.last.url) : '';
    under = tip ? esc(tip) : 'Local seulement';
  }
  const week = weekOf(s);
  const total = week.reduce((a, b) => a + b, 0);
  const colour = on ? (pill.level === 'bad' ? 'var(--bad)' : 'var(--ok)') : 'var(--mut)';
  const act = on
    ? '<button type="button" class="sm" data-manage="' + esc(s.id) + '">Gérer ›</button>'
    : pubButton(s) + '<button type="button" class="sm" data-manage="' + esc(s.id) + '" title="Gérer">⋯</button>';
  return '<div class="site' + (on ? '' : ' dim') + '" data-id="' + esc(s.id) + '">' + stateDot(pill, s.id)
    + '<div class="sname"><div><span class="nm notr">' + esc(s.name) + '</span>' + nameTags(s) + '</div><div class="addr' + (tip ? ' notr" title="' + esc(tip) : '') + '">' + under + '</div></div>'
    + '<div class="sspark">' + spark(week, colour) + '</div>'
    + '<span class="sub svis">' + total + (total > 1 ? ' visiteurs' : ' visiteur') + ' · 7 j</span>'
    + '<span class="sacts">' + act + '</span></div>';
}

const siteOf = (id: string): Site | undefined => (S.sites ?? []).find((x: Site) => x.id === id);

let redraw: () => void = () => {};
/** What the screen calls to draw itself again after an action (the shell's render). */
export function setRedraw(fn: () => void): void { redraw = fn; }

/** Sites whose publish button is at work, from its question to the end of its call. */
const publishing = new Set<string>();

/** A publish button's click: Funnel, free address or host name, on or off. */
export async function pubClick(btn: HTMLButtonElement, id: string): Promise<void> {
  // A second press would ask again and unpublish a site already taken off line.
  if (publishing.has(id)) return;
  publishing.add(id);
  try { await pubClickNow(btn, id); } finally { publishing.delete(id); }
}

async function pubClickNow(btn: HTMLButtonElement, id: string): Promise<void> {
  const s = siteOf(id);
  if (!s) return;
  const label = btn.textContent;
  const done = () => { btn.disabled = false; btn.textContent = label; redraw(); };
  if (!s.hostname && s.funnel && !s.quickOn) {
    if (!(await uiConfirm('Couper l\'adresse Tailscale ? Le site ne sera plus accessible sur Internet.'))) return;
    btn.disabled = true;
    await tsFunnel(id, false);
    done();
    return;
  }
  if (!s.hostname) {
    const on = !s.quickOn;
    if (!on && !(await uiConfirm('Couper l\'adresse gratuite ? Le site ne sera plus accessible sur Internet.'))) return;
    btn.disabled = true;
    btn.textContent = '…';
    try {
      await call('setBackup', id, { quick: on });
      if (on) toast('Adresse gratuite en cours de création (quelques secondes).', true);
    } catch { /* toasted by call */ }
    done();
    return;
  }
  const on = !s.published;
  if (!on && !(await uiConfirm('Dépublier ' + s.hostname + ' ? Le site ne sera plus accessible sur Internet.'))) return;
  btn.disabled = true;
  btn.textContent = '…';
  try {
    const r = await call('publish', id, on);
    if (on) {
      if (Array.isArray(r?.workers) && r.workers.length) workerWarn(s, r.workers);
      else toast(storedName(s.hostname) + ' est publié. Comptez 1 à 2 minutes avant qu\'il réponde partout.', true);
    }
  } catch (e) {
    repair(e, s);
  }
  done();
}

/** True when everything is "on": not stopped, and the tunnel or a free address or Funnel runs. */
function allOn(st: State): boolean {
  const sites: Site[] = st.sites ?? [];
  return !st.allStopped && (st.tunnelState !== 'arrêté' || sites.some((s) => s.quickOn || s.funnel));
}

/** The tunnel pill with its duration and the stop/start button. */
export function paintTunnel(st: State): void {
  const pill = byId('tstate');
  const state = String(st.tunnelState ?? '');
  if (pill) {
    const free = !st.allStopped && (st.sites ?? []).some((s: Site) => !s.paused && (s.quickOn || s.funnel));
    let cls: string;
    let text: string;
    if (state === 'arrêté' && free) { cls = 'ok'; text = 'adresse gratuite active'; }
    else { text = state; cls = state === 'en ligne' ? 'ok' : state === 'arrêté' ? 'bad' : 'warn'; }
    pill.className = 'pill ' + cls;
    pill.textContent = text;
  }
  const up = byId('tup');
  if (up) up.textContent = st.tunnelSince ? 'depuis ' + ago(st.tunnelSince) : '';
  const b = byId<HTMLButtonElement>('tbtn');
  if (b) {
    const on = allOn(st);
    b.dataset.on = on ? '1' : '0';
    b.textContent = on ? 'Arrêter' : 'Démarrer';
    b.className = on ? 'danger' : 'primary';
  }
}

/** The four counters of the day. */
export function paintCounters(st: State): void {
  const sites: Site[] = st.sites ?? [];
  const online = st.allStopped ? 0 : sites.filter((s) => !s.paused && ((s.published && st.tunnelState === 'en ligne') || s.quickOn || s.funnel)).length;
  const sum = (k: string) => sites.reduce((n, s) => n + (Number(s.today?.[k]) || 0), 0);
  const set = (id: string, v: string) => { const e = byId(id); if (e) e.textContent = v; };
  set('k1', String(online)); set('k2', String(sum('visitors'))); set('k3', String(sum('reqs'))); set('k4', size(sum('bytes')));
}

/** The site list, or its empty state. */
export function paintSites(st: State): void {
  const el = byId('sites');
  if (!el) return;
  const sites: Site[] = st.sites ?? [];
  const f = document.activeElement;
  const line = f instanceof HTMLElement && el.contains(f) ? f.closest<HTMLElement>('.site[data-id]')?.dataset.id : undefined;
  // Each state draws the list again: a button reached with the keyboard keeps the focus.
  redrawKeepingFocus(el, LIST_MARKS, '[data-add]', () => {
    el.innerHTML = sites.length
      ? sites.map(siteLine).join('') + '<button type="button" data-add>＋ Ajouter un site</button>'
      : '<div class="empty">Aucun site pour l\'instant.<div class="row" style="justify-content:center"><button type="button" class="primary" data-add>＋ Ajouter mon premier site</button></div></div>';
  });
  // A button gone from a line still there (« Publier » of a site now online) leaves the focus on
  // that line's « Gérer › », not past every other site at the end of the list.
  if (line !== undefined && document.activeElement instanceof HTMLElement && document.activeElement.hasAttribute('data-add')) {
    el.querySelector<HTMLElement>('.site[data-id="' + CSS.escape(line) + '"] [data-manage]')?.focus({ preventScroll: true });
  }
}

/** The list's marks that name its buttons, links and state dots across a drawing. */
const LIST_MARKS = ['data-manage', 'data-pub', 'data-url', 'data-dot', 'data-add'];

/** The quick-start card: hidden once a site is online, and in the server edition. */
export function renderQuick(): void {
  const el = byId('quick');
  if (!el || !Array.isArray(S.sites)) return;
  const sites: Site[] = S.sites;
  el.hidden = !!S.server || sites.some(isOnline);
  if (el.hidden) return;
  const c1 = !!S.connected;
  const loaded = zonesLoaded();
  const c2 = c1 && (zones.length > 0 || loaded);
  const names = zones.slice(0, 3).map((z) => z.name).join(', ');
  const step2 = !c1 ? 'Le domaine doit être ajouté à Cloudflare (offre gratuite).'
    : !loaded && !zones.length ? 'Recherche de vos domaines…'
      : zones.length ? zones.length + ' domaine(s) trouvé(s) : ' + names
        : '🎁 Pas de domaine : vos sites utiliseront une adresse gratuite (https://…' + QUICK_DOMAIN + '). Vous pourrez en ajouter un plus tard.';
  const rows: Array<[done: boolean, cur: boolean, title: string, text: string, btn: string, act: string, primary: boolean]> = [
    [c1, !c1, 'Connecter Cloudflare', c1 ? 'Compte Cloudflare connecté.' : 'Un jeton API relie l\'app à votre compte (bouton ① puis ②).',
      c1 ? 'Changer de jeton' : 'Connecter', 'account', !c1],
    [c2, c1 && !c2, 'Choisir un domaine', step2, c1 && loaded && !zones.length ? 'Ajouter un domaine' : 'Voir mes domaines', 'zones', c1 && !c2],
    [false, c2, 'Déposer votre site', sites.length ? sites.length + ' site(s) ajouté(s) : cliquez sur « Publier » dans la liste.'
      : 'Glissez le dossier du site dans cette fenêtre, puis cliquez sur Publier.', 'Ajouter un site', 'add', false],
  ];
  // Drawn at every state: a step's button reached with the keyboard keeps the focus.
  redrawKeepingFocus(el, ['data-qact'], '[data-qact]', () => {
    el.innerHTML = '<h3>Mise en ligne en 3 étapes</h3><div class="qsteps">' + rows.map(([done, cur, title, text, btn, act, primary], i) =>
      '<div class="qstep' + (done ? ' done' : '') + (cur ? ' cur' : '') + '"><span class="qn">' + (done ? '✓' : i + 1) + '</span>'
      + '<div><b>' + esc(title) + '</b><div class="sub">' + esc(text) + '</div>'
      + '<button type="button" class="sm' + (primary ? ' primary' : '') + '" data-qact="' + act + '">' + esc(btn) + '</button></div></div>').join('') + '</div>';
  });
}

type Opener = (id: string) => void;
let openManageFn: Opener = () => {};
let openDlgFn: () => void = () => {};
let openDomainFn: (name: string) => void = () => {};

/** Hands in the dialogs that the screen opens: the manage panel, the add-site dialog, the domain dialog. */
export function sitesUse(o: { openManage: Opener; openDlg: () => void; openDomain: (name: string) => void }): void {
  openManageFn = o.openManage;
  openDlgFn = o.openDlg;
  openDomainFn = o.openDomain;
}

async function stopStart(b: HTMLButtonElement): Promise<void> {
  b.disabled = true;
  const on = b.dataset.on === '1';
  if (on && !(await uiConfirm('Arrêter tous les sites ? Le tunnel, les adresses gratuites et Tailscale seront coupés.'))) { b.disabled = false; return; }
  await call(on ? 'stopTunnel' : 'startTunnel').catch(() => {});
  b.disabled = false;
}

/** The list's one click handler, the tunnel card's button and the screen's other controls. */
export function sitesInit(): void {
  byId('sites')?.addEventListener('click', (e) => {
    const t = e.target as Element;
    if (t.closest('[data-add]')) { openDlgFn(); return; }
    const pub = t.closest<HTMLButtonElement>('[data-pub]');
    if (pub) { void pubClick(pub, pub.dataset.pub ?? ''); return; }
    const m = t.closest<HTMLElement>('[data-manage]');
    if (m) { openManageFn(m.dataset.manage ?? ''); return; }
    if (t.closest('button, a, .sdot')) return;
    const line = t.closest<HTMLElement>('.site[data-id]');
    if (line) openManageFn(line.dataset.id ?? '');
  });
  byId('quick')?.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-qact]');
    if (!b) return;
    if (b.dataset.qact === 'add') openDlgFn();
    else go(b.dataset.qact ?? '');
  });
  const tb = byId<HTMLButtonElement>('tbtn');
  tb?.addEventListener('click', () => { void stopStart(tb); });
  byId('add')?.addEventListener('click', () => openDlgFn());
  byId('sdom')?.addEventListener('click', () => openDomainFn(''));
  byId('sreload')?.addEventListener('click', async () => {
    const seen = statesSeen();
    try {
      const st = await call('state');
      // A push received meanwhile is newer than this answer: the page keeps it.
      if (statesSeen() === seen) setS(st);
      redraw();
      toast('Liste actualisée.', true);
    } catch { /* toasted */ }
  });
  const check = byId<HTMLButtonElement>('scheck');
  check?.addEventListener('click', async () => {
    check.disabled = true;
    await call('checkNow').catch(() => {});
    check.disabled = false;
  });
}
