// The manage panel of one site: its state, public and local addresses, the day's and week's
// counters, and every per-site action as a button or a tile. Redrawn from the state at every push
// while it is open; it closes by itself when its site leaves the state.
import { openBrowser } from './browse.js';
import { onceAtATime, uiConfirm } from './dialogs.js';
import { loadFiles } from './files.js';
import { byId, call, go, raw, S, toast } from './frame.js';
import { copyText } from './keys.js';
import { openEdit } from './editdlg.js';
import { openRunLog, openTermFor } from './layers/others.js';
import { openWp } from './php.js';
import { openBackup } from './publish/fallback.js';
import { openShield } from './publish/shield.js';
import { healthPill, isOnline, pubClick, shieldIcon, stateDot, weekOf } from './sites.js';
import { esc, redrawKeepingFocus, siteAddress, size } from './util.js';
import { showStats } from './visits.js';
import { repairSite } from './zonecare.js';

type Site = Record<string, any>;

/** The site the panel shows (kept after it closes). */
export let mgId = '';

/** A stable hue (0..359) for a name's avatar. */
export function hue(text: string): number {
  let a = 7;
  for (const ch of String(text ?? '')) a = (a * 31 + ch.charCodeAt(0)) % 360;
  return a;
}

/** The round avatar of a name: its first character in capitals on the name's hue. */
export function avatar(name: string): string {
  const t = String(name ?? '').trim();
  const first = t ? [...t][0].toUpperCase() : '?';
  return '<span class="avatar" style="background:hsl(' + hue(t) + ',55%,42%)">' + esc(first) + '</span>';
}

const siteOf = (id: string): Site | undefined => (S.sites ?? []).find((x: Site) => x.id === id);
const lastOk = (r: any) => !!(r && r.last && r.last.ok);
const noScheme = (u: unknown) => String(u ?? '').replace(/^https?:\/\//, '');

/** One address chip: its kind, the address (a link when live) and, when live, its copy button. */
function chip(kind: string, text: string, live: boolean, link: string, copy: string): string {
  const addr = live ? link : '<span class="sub">' + esc(text) + '</span>';
  return '<div class="achip' + (live ? '' : ' off') + '"><span class="akind">' + esc(kind) + '</span><span class="notr">' + addr + '</span>'
    + (live && copy ? '<button type="button" class="sm" data-copy="' + esc(copy) + '" title="Copier l\'adresse">⧉</button>' : '') + '</div>';
}

/** The public-address chips of a site. */
export function addrChips(s: Site): string {
  const out: string[] = [];
  if (s.hostname) {
    const text = s.hostname + (s.withWww ? '  (+ www)' : '');
    out.push(chip('Domaine', text, !!s.published, '<a href="#" data-view="' + esc(s.id) + '" data-mode="web">' + esc(text) + '</a>', siteAddress(s.hostname)));
  }
  if (s.quickOn) {
    const known = s.quickUrl && s.quickUrl !== '…';
    out.push(known
      ? chip('Gratuite', noScheme(s.quickUrl), true, '<a href="#" data-url="' + esc(s.quickUrl) + '">' + esc(noScheme(s.quickUrl)) + '</a>', String(s.quickUrl))
      : chip('Gratuite', 'création de l\'adresse…', false, '', ''));
  }
  if (s.funnel && s.funnelUrl) {
    out.push(chip('Tailscale', noScheme(s.funnelUrl), true, '<a href="#" data-url="' + esc(s.funnelUrl) + '">' + esc(noScheme(s.funnelUrl)) + '</a>', String(s.funnelUrl)));
  }
  return out.length ? out.join('') : '<div class="sub">Aucune adresse — site visible seulement sur cet ordinateur</div>';
}

/** The short French weekday of a time's UTC date, without its point ("lun"): the week's counts are kept by UTC date. */
function weekday(t: number): string {
  return new Date(t).toLocaleDateString('fr-FR', { weekday: 'short', timeZone: 'UTC' }).replace('.', '');
}

function weekChart(s: Site): string {
  if (!Array.isArray(s.week)) return '';
  const vals = weekOf(s);
  const max = Math.max(1, ...vals);
  const now = Date.now();
  return '<div class="mgweek">' + vals.map((v, i) => {
    const day = weekday(now - (6 - i) * 86_400_000);
    return '<div class="mgbar" title="' + esc(day + ' : ' + v + ' visiteur(s)') + '"><i style="height:' + Math.max(3, (v / max) * 100) + '%"></i><span>' + esc(day) + '</span></div>';
  }).join('') + '</div>';
}

type Tile = [icon: string, title: string, sub: string, act: string];

/** The tiles of the site's actions, in their order; absent ones left out. */
export function tiles(s: Site): Tile[] {
  const out: Tile[] = [];
  const app = s.type === 'port';
  const svc = s.svc ?? null;
  const durable = !!svc?.enabled;
  if (app) {
    const icon = durable ? (svc.running ? '🟢' : '🔴') : '🚀';
    const sub = !durable ? 'Démarrage auto, relance' : svc.running ? 'En marche' + (Number(svc.restarts) ? ' · ' + Number(svc.restarts) + ' relance(s)' : '') : 'Arrêtée';
    out.push([icon, 'Lancement', sub, 'run']);
    if (durable) out.push(['📜', 'Journal', 'Sorties et erreurs', 'log']);
  }
  if (app ? svc?.dir : s.folder) out.push(['⌨️', 'Terminal', 'npm, composer, git…', 'term']);
  out.push(['🛡️', 'Protection', 'Anti-bot, pays, admin', 'shield']);
  if (s.type === 'folder') {
    out.push(['📁', 'Fichiers', 'Modifier, sauvegardes', 'files']);
    out.push(['⚡', 'Cloudflare Pages', lastOk(s.pages) ? 'En ligne, Mac éteint' : s.pages?.project ? 'Projet ' + s.pages.project : 'Gratuit, Mac éteint', 'pages']);
    out.push(['☁️', 'Google Cloud', lastOk(s.gcs) ? 'En ligne chez Google' : s.gcs?.bucket ? 'Bucket ' + s.gcs.bucket : 'Héberger chez Google', 'gcs']);
  }
  out.push(['📊', 'Statistiques', 'Pages, pays, sources', 'stats']);
  out.push(['🆘', 'Secours', 'Adresses gratuites', 'backup']);
  if (s.published) {
    out.push(['🔧', 'Réparer', 'DNS, tunnel, cache', 'repair']);
    out.push(['🧹', 'Vider le cache', 'Version à jour', 'purge']);
  }
  if (s.wp) out.push(['⬆', 'WordPress', 'Mises à jour', 'wp']);
  out.push(s.paused ? ['▶', 'Réactiver', 'Remettre en service', 'pause'] : ['⏸', 'Maintenance', 'Pause temporaire', 'pause']);
  return out;
}

function localCol(s: Site): string {
  let h = '';
  if (s.type === 'folder' && s.folder) {
    const last = String(s.folder).split(/[\\/]/).filter(Boolean).pop() ?? s.folder;
    h += '<a href="#" data-open="' + esc(s.folder) + '" title="' + esc(s.folder) + '" class="notr">📁 ' + esc(last) + '</a>';
  } else if (s.type === 'port') {
    h += '<span title="Application relayée par Corvana">🔌 application :' + esc(s.port) + '</span>';
  }
  h += ' <span class="notr">' + (s.localPort ? ':' + esc(s.localPort) : ':—') + '</span>';
  if (s.localPort && !s.paused) h += ' <a href="#" data-view="' + esc(s.id) + '" data-mode="local">👁 Aperçu local</a>';
  return h;
}

function pubBtn(s: Site): string {
  const on = isOnline(s);
  const [label, primary] = s.hostname ? (s.published ? ['Dépublier', false] : ['🚀 Publier', true]) : (on ? ['Couper', false] : ['🚀 Mettre en ligne', true]);
  return '<button type="button" data-pub="' + esc(s.id) + '"' + (primary ? ' class="primary"' : '') + '>' + label + '</button>';
}

/** Draws the panel from the state; closes it when its site is gone. */
export function renderManage(): void {
  const d = byId<HTMLDialogElement>('sitedlg');
  if (!d) return;
  const s = siteOf(mgId);
  if (!s) { if (d.open) d.close(); return; }
  const pill = healthPill(s);
  const on = isOnline(s);
  const ms = s.health && Number(s.health.ms) > 0 && on && !/ ms$/.test(pill.text) ? ' · ' + Number(s.health.ms) + ' ms' : '';
  const tag = s.wp ? ' <span class="tag">WordPress</span>' : s.php ? ' <span class="tag">PHP</span>' : '';
  const week = Array.isArray(s.week) ? weekOf(s).reduce((a, b) => a + b, 0) : 0;
  const blocked = Number(s.today?.blocked) || 0;
  // Drawn again under the keyboard: the same button takes the focus back, or the close button when it is gone.
  redrawKeepingFocus(d, MARKS, '[data-mgclose]', () => {
    d.innerHTML = '<div class="dhead mghead">' + avatar(s.name) + '<div class="mgname"><h3><span class="notr">' + esc(s.name) + '</span>' + shieldIcon(s)
    + (s.password ? ' 🔒' : '') + tag + '</h3><div class="mgstate">' + stateDot(pill, s.id) + ' <span>' + esc(pill.text + ms) + '</span></div></div>'
    + '<button type="button" class="dx" data-mgclose title="Fermer">✕</button></div>'
    + '<div class="dbody">'
    + '<div class="row mgmain">' + (on ? '<button type="button" class="primary" data-act="view">Voir le site ↗</button>' : '') + pubBtn(s)
    + '<button type="button" data-act="edit">✏️ Modifier</button></div>'
    + '<div class="kpis mgkpis"><div class="kpi"><b>' + week + '</b><span>Visiteurs · 7 j</span></div>'
    + '<div class="kpi"><b>' + (Number(s.today?.visitors) || 0) + '</b><span>Aujourd\'hui</span></div>'
    + '<div class="kpi"><b' + (blocked > 0 ? ' class="bad"' : '') + '>' + blocked + '</b><span>Requêtes bloquées</span></div>'
    + '<div class="kpi"><b>' + esc(size(Number(s.today?.bytes) || 0)) + '</b><span>Envoyé aujourd\'hui</span></div></div>'
    + weekChart(s)
    + '<div class="grid2 mgaddr"><div><h4>Adresses publiques</h4>' + addrChips(s) + '</div><div><h4>Sur cet ordinateur</h4><div class="mglocal">' + localCol(s) + '</div></div></div>'
    + '<h4>Gérer</h4><div class="mgtiles">' + tiles(s).map(([icon, title, sub, act]) =>
      '<button type="button" class="mgtile" data-act="' + act + '"><span class="mgico">' + icon + '</span><b>' + esc(title) + '</b><span class="sub">' + esc(sub) + '</span></button>').join('') + '</div>'
    + '<div class="row mgfoot"><span class="sub">Les fichiers du site ne sont jamais effacés par l\'app.</span><span class="spacer"></span>'
    + '<button type="button" class="danger" data-act="del">🗑 Supprimer le site</button></div></div>'; });
}

/** The panel's marks that name its buttons, links and state dot across a drawing (its two view
 * links, of the same site, by their mode). */
const MARKS = ['data-act', 'data-pub', 'data-copy', 'data-open', 'data-mode', 'data-url', 'data-dot', 'data-mgclose'];

/** Opens the panel on a site. */
export function openManage(id: string): void {
  mgId = id;
  renderManage();
  const d = byId<HTMLDialogElement>('sitedlg');
  if (d && !d.open && siteOf(id)) d.showModal();
}

/** Asks, then deletes a site; its files stay. */
export async function delSite(s: Site): Promise<void> {
  // Held from the question to the answer: a second press would ask again about a site already gone.
  await onceAtATime('site delete ' + s.id, async () => {
    try {
      // Named as it is now: a rename just saved (the edit dialog's, closed by this press, or
      // another tab's) may not have reached this page's state yet.
      const now = await raw('state').then((st) => (st?.sites ?? []).find((x: Site) => x?.id === s.id), () => null);
      const name = String(now?.name ?? s.name);
      if (!(await uiConfirm('Supprimer « ' + name + ' » d’Corvana ?\nVos fichiers ne sont pas effacés ; l\'enregistrement DNS du tunnel est retiré.'))) return;
      await call('deleteSite', s.id);
      toast('« ' + name + ' » supprimé.', true);
    } catch { /* toasted */ }
  });
}

/** Runs one per-site action; nothing when the site is not in the state. */
export function siteAction(id: string, action: string): void {
  const s = siteOf(id);
  if (!s) return;
  switch (action) {
    case 'files':
      go('files');
      setTimeout(() => {
        const sel = byId<HTMLSelectElement>('fsite');
        if (!sel || sel.value === id) { void loadFiles(); return; }
        // Another site, as when it is chosen in the list: from its top, the file of the site shown before closed.
        sel.value = id;
        sel.dispatchEvent(new Event('change'));
      }, 50);
      break;
    case 'edit': void openEdit(s, 'ov'); break;
    case 'run': void openEdit(s, 'run'); break;
    case 'gcs': void openEdit(s, 'gcs'); break;
    case 'pages': void openEdit(s, 'pages'); break;
    case 'log': openRunLog(id); break;
    case 'term': openTermFor(id, ''); break;
    case 'pause': void call('pause', id, !s.paused).catch(() => {}); break;
    case 'shield': void openShield(id); break;
    case 'wp': openWp(id); break;
    case 'backup': openBackup(id); break;
    case 'repair': void repairSite(s); break;
    case 'view': openBrowser(id, s.published ? 'web' : 'local'); break;
    case 'stats': showStats(id); break;
    case 'purge':
      void call('purge', id).then(() => toast('Cache vidé : les visiteurs voient la dernière version.', true), () => {});
      break;
    case 'del': void delSite(s); break;
    default: break;
  }
}

/** The panel's clicks: the backdrop, its close button, actions, copies, publish buttons and folders. */
export function manageInit(): void {
  const d = byId<HTMLDialogElement>('sitedlg');
  d?.addEventListener('click', (e) => {
    const t = e.target as Element;
    if (t === d) {
      // A click on the dialog element itself outside its box is a click on the backdrop.
      const r = d.getBoundingClientRect();
      if (e.clientX < r.left || e.clientX > r.right || e.clientY < r.top || e.clientY > r.bottom) d.close();
      return;
    }
    if (t.closest('[data-mgclose]')) { d.close(); return; }
    const c = t.closest<HTMLElement>('[data-copy]');
    if (c) { void copyText(c.dataset.copy ?? '', 'Adresse copiée.'); return; }
    const p = t.closest<HTMLButtonElement>('[data-pub]');
    if (p) { void pubClick(p, mgId); return; }
    const o = t.closest<HTMLElement>('[data-open]');
    if (o) { e.preventDefault(); void api.call('open', o.dataset.open ?? '').then((r) => { if (!r.ok) toast(r.error); }); return; }
    const a = t.closest<HTMLElement>('[data-act]');
    if (!a) return;
    const act = a.dataset.act ?? '';
    if (act !== 'view') d.close();
    siteAction(mgId, act);
  });
}
