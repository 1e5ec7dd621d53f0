// The views "Statistiques" (30 days of one site's counters, its top pages and countries, its
// latest page views) and "Visiteurs" (one row per visitor address of one or all sites, with a
// detail dialog and a button that bans or unbans the address).
import { byId, call, go, raw, S, toast } from './frame.js';
import { uiConfirm } from './dialogs.js';
import { onEnglish, tr } from './tr.js';
import { agoS, esc, plainText, size } from './util.js';

type Rec = Record<string, any>;

const NO_VISITS = 'Pas encore de visites.';

/** The flag of a two-letter country code; the onion for Tor, the globe for anything else. */
export function flag(code: unknown): string {
  const c = String(code ?? '');
  if (c === 'T1') return '🧅';
  if (!/^[A-Z]{2}$/.test(c) || c === 'XX') return '🌐';
  return String.fromCodePoint(...[...c].map((ch) => 0x1f1e6 + ch.charCodeAt(0) - 65));
}

const names: Record<string, Intl.DisplayNames | null> = {};
/**
 * The name of a country in the language shown: "Réseau Tor" for Tor, "Inconnu" for no country.
 * Drawn after its flag, in one text the English layer does not know, it is put into English here,
 * as the search that looks through it must read it.
 */
export function COUNTRY(code: unknown): string {
  const c = String(code ?? '');
  if (c === 'T1') return tr('Réseau Tor');
  if (!/^[A-Z]{2}$/.test(c) || c === 'XX') return tr('Inconnu');
  const lang = document.documentElement.lang === 'en' ? 'en' : 'fr';
  if (names[lang] === undefined) {
    try { names[lang] = new Intl.DisplayNames([lang], { type: 'region' }); } catch { names[lang] = null; }
  }
  try { return names[lang]?.of(c) ?? c; } catch { return c; }
}

// The escapes of one letter beyond ASCII, in UTF-8: read one letter at a time, a letter the
// statistics cut in its middle leaves the ones before it read.
const LETTER_ESCAPES = /%[cd][0-9a-f]%[89ab][0-9a-f]|%e[0-9a-f](?:%[89ab][0-9a-f]){2}|%f[0-4](?:%[89ab][0-9a-f]){3}/gi;

/**
 * A page's address as it is read: a browser sends « /café » as « /caf%C3%A9 », which the site keeps
 * so; the escapes of letters beyond ASCII read as those letters, every other escape (a blank, a
 * slash, a percent sign) and a byte that is no UTF-8 as it came.
 */
function pathText(p: unknown): string {
  return plainText(String(p ?? '').replace(LETTER_ESCAPES, (one) => { try { return decodeURIComponent(one); } catch { return one; } }));
}

const frDate = (t: number) => new Date(t).toLocaleString('fr-FR');
const frDay = (t: number) => new Date(t).toLocaleDateString('fr-FR');

// ---------------------------------------------------------------------------------------------
// Statistics

/**
 * Bars of a top list; `tip` gives the whole text of an entry that its bar may cut. That text is
 * the site's own (a visitor's path), so the bar holding it is never translated.
 */
function hbars(list: [string, number][], label: (k: string) => string, tip?: (k: string) => string): string {
  if (!list.length) return `<p class="sub">${NO_VISITS}</p>`;
  const max = Math.max(1, list[0][1]);
  return list.map(([k, n]) => `<div class="hbar"><span class="hl${tip ? ' notr' : ''}"${tip ? ` title="${esc(tip(k))}"` : ''}>${label(k)}</span><b>${esc(n)}</b>`
    + `<i style="width:${Math.round((n / max) * 100)}%"></i></div>`).join('');
}

// Each load is numbered: only the latest one asked paints, whatever order the answers come in.
let statsAsked = 0;
let visitorsAsked = 0;

/** The site whose statistics are on screen. */
let statsShown = '';

/** Takes the figures of the site shown off the view, `html` in place of its lists. */
function statsBlank(html: string): void {
  statsShown = '';
  for (const k of ['sk1', 'sk2', 'sk3', 'sk4']) { const e = byId(k); if (e) e.textContent = '—'; }
  const chart = byId('schart');
  if (chart) chart.innerHTML = '';
  for (const k of ['spages', 'scountries', 'srecent']) { const e = byId(k); if (e) e.innerHTML = html; }
}

function statsFailed(why: string): void {
  statsBlank(`<p class="empty sterr">${esc(why)}</p>`);
}

/** No site is left to choose: the figures of the one shown go, and an answer still on its way for it paints nothing. */
export function statsNoSite(): void {
  statsAsked++;
  statsBlank('');
}

/** Loads the statistics of the site chosen in the view's selector. */
export async function loadStats(): Promise<void> {
  const id = byId<HTMLSelectElement>('ssite')?.value;
  if (!id) return;
  const n = ++statsAsked;
  let st: Rec;
  try { st = await call('stats', id); } catch (e) {
    // The figures on screen are another site's: they go, the reason in their place.
    if (n === statsAsked && statsShown !== id) statsFailed((e as Error).message || 'Erreur');
    return;
  }
  if (n !== statsAsked) return;
  statsShown = id;
  const days: Rec[] = Array.isArray(st?.days) ? st.days : [];
  const sum = (k: string) => days.reduce((n, d) => n + (Number(d[k]) || 0), 0);
  const set = (i: string, v: string) => { const e = byId(i); if (e) e.textContent = v; };
  set('sk1', String(sum('visitors')));
  set('sk2', String(sum('reqs')));
  set('sk3', size(sum('bytes')));
  set('sk4', String(Number(days.at(-1)?.visitors) || 0));
  const max = Math.max(1, ...days.map((d) => Number(d.visitors) || 0));
  const chart = byId('schart');
  if (chart) {
    chart.innerHTML = days.map((d) => `<i title="${esc(d.d)} : ${esc(d.visitors)} visiteur(s), ${esc(d.reqs)} requêtes" style="height:${Math.round(((Number(d.visitors) || 0) / max) * 100)}%"></i>`).join('');
  }
  const pages = byId('spages');
  if (pages) pages.innerHTML = hbars(st.pages ?? [], (p) => `<span class="notr">${esc(pathText(p))}</span>`, pathText);
  const countries = byId('scountries');
  if (countries) countries.innerHTML = hbars(st.countries ?? [], (c) => `${flag(c)} ${esc(COUNTRY(c))}`);
  const recent: Rec[] = Array.isArray(st.recent) ? st.recent : [];
  const box = byId('srecent');
  if (box) {
    box.innerHTML = recent.length
      ? '<table><thead><tr><th>Heure</th><th>Page</th><th>Pays</th><th>Navigateur</th><th>Provenance</th></tr></thead><tbody>'
        + recent.map((r) => {
          const status = Number(r.status) >= 400 ? ` <span class="pill bad">${esc(r.status)}</span>` : '';
          const ref = r.ref ? plainText(r.ref).replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').slice(0, 40) : '';
          return `<tr><td>${esc(frDate(r.t))}</td><td><span class="notr">${esc(pathText(r.path))}</span>${status}</td>`
            + `<td>${flag(r.country)} ${esc(r.country)}</td><td>${esc(r.ua)}</td><td>${ref ? `<span class="notr">${esc(ref)}</span>` : '—'}</td></tr>`;
        }).join('') + '</tbody></table>'
      : `<p class="sub">${NO_VISITS}</p>`;
  }
}

/** Opens the statistics view with a site selected (the manage panel's "Statistiques"). */
export function showStats(id: string): void {
  const sel = byId<HTMLSelectElement>('ssite');
  if (sel) sel.value = id;
  go('stats');
}

// ---------------------------------------------------------------------------------------------
// Visitors

let cards: Rec[] = [];
// The figures over every visitor: the list holds the newest 1,000 only.
let figures: Rec | null = null;
let allSites = true;

/** Rebuilds the visitors selector: every site but those without a host name, by host name. */
function paintSelector(): void {
  const sel = byId<HTMLSelectElement>('vsite');
  if (!sel) return;
  const prev = sel.value;
  const sites = (S.sites ?? []).filter((s: Rec) => s.hostname);
  sel.innerHTML = '<option value="">Tous les sites</option>'
    + sites.map((s: Rec) => `<option value="${esc(s.id)}" class="notr">${esc(s.hostname)}</option>`).join('');
  sel.value = sites.some((s: Rec) => s.id === prev) ? prev : '';
}

/** Loads the visitor journal of the site chosen, or of every site. */
export async function loadVisitors(): Promise<void> {
  paintSelector();
  const id = byId<HTMLSelectElement>('vsite')?.value || null;
  const n = ++visitorsAsked;
  let list: unknown;
  let fig: unknown = null;
  let failed = '';
  try {
    [list, fig] = await Promise.all([raw('visitors', id), raw('visitorFigures', id).catch(() => null)]);
  } catch (e) { failed = (e as Error).message || 'Erreur'; }
  if (n !== visitorsAsked) return;
  allSites = !id;
  cards = Array.isArray(list) ? list : [];
  figures = fig && typeof fig === 'object' ? fig as typeof figures : null;
  drawn = !failed;
  if (!failed) { drawVisitors(); return; }
  // A journal that could not be read is not an empty one: no figures, and the reason in its place.
  shown = [];
  for (const k of ['vk1', 'vk2', 'vk3', 'vk4']) { const e = byId(k); if (e) e.textContent = '—'; }
  const box = byId('vlist');
  if (box) box.innerHTML = `<p class="empty sterr">${esc(failed)}</p>`;
}

function matches(c: Rec, q: string): boolean {
  if (!q) return true;
  // What the row shows is looked through: the site's name where it stands for a missing host name,
  // the region beside the city, and the place as the row writes it.
  const place = [c.city, c.region].filter(Boolean).join(', ');
  const hay = [c.ip, c.country, COUNTRY(c.country), place, c.device, c.host || (allSites ? c.site : ''), ...(c.pages ?? []).flatMap((p: Rec) => [p.p, pathText(p.p)])];
  // An accent typed or pasted as a letter and its mark finds the composed one, and the other way round.
  if (hay.some((v) => String(v ?? '').normalize('NFC').toLowerCase().includes(q))) return true;
  // An IPv6 address as addresses with a port write it (« [2001:db8::1]:443 »), or pasted with its
  // brackets, is sought without them: the list writes it bare.
  const bare = /^\[([0-9a-f:.]+)(?:\](?::\d*)?)?$/.exec(q)?.[1];
  return !!bare && String(c.ip ?? '').toLowerCase().includes(bare);
}

function row(c: Rec, i: number): string {
  const badge = c.banned ? ' <span class="pill bad">bloquée</span>'
    : Number(c.blocked) > 0 ? ` <span class="pill warn">${esc(c.blocked)} bloquée(s)</span>` : '';
  const where = allSites ? `<div class="sub notr">${esc(c.host || c.site)}</div>` : '';
  const place = [c.city, c.region].filter(Boolean).map((v) => esc(plainText(v))).join(', ');
  const pages: Rec[] = Array.isArray(c.pages) ? c.pages : [];
  const paths = pages.map((p) => pathText(p.p));
  const button = c.banned
    ? `<button type="button" class="sm" data-unban="${i}">Débloquer</button>`
    : `<button type="button" class="sm danger" data-ban="${i}">Bloquer</button>`;
  return `<tr${c.banned ? ' class="banned"' : ''} data-key="${esc(String(c.siteId) + ' ' + String(c.ip))}">`
    + `<td><a href="#" class="notr" data-visitor="${i}">${esc(c.ip)}</a>${badge}${where}</td>`
    + `<td>${flag(c.country)} ${esc(COUNTRY(c.country))}${place ? `<div class="sub notr">${place}</div>` : ''}</td>`
    + `<td>${esc(c.device)}${c.lang ? `<div class="sub notr">${esc(c.lang)}</div>` : ''}</td>`
    + `<td>${esc(c.hits)} req.<div class="sub">${esc(pages.length)} page(s)</div></td>`
    + `<td class="notr" title="${esc(paths.join('\n'))}">${paths.length ? esc(paths.slice(0, 3).join('  ·  ')) : '—'}</td>`
    + `<td>${esc(agoS(c.last))}<div class="sub">1re : ${esc(frDay(c.first))}</div></td>`
    + `<td>${button}</td></tr>`;
}

let shown: Rec[] = [];
/** Whether the list on screen is the one read last (not the reason of a failed read). */
let drawn = false;
/** Rows of the table at most, the newest visitors the search keeps. */
const SHOWN_ROWS = 400;

/** Draws the figures (over the whole list) and the rows the search keeps. */
export function drawVisitors(): void {
  const day = Date.now() - 86_400_000;
  const set = (i: string, v: unknown) => { const e = byId(i); if (e) e.textContent = String(v); };
  set('vk1', figures?.visitors ?? cards.length);
  set('vk2', figures?.day ?? cards.filter((c) => Number(c.last) >= day).length);
  set('vk3', figures?.countries ?? new Set(cards.map((c) => c.country).filter(Boolean)).size);
  set('vk4', figures?.blocked ?? cards.reduce((n, c) => n + (Number(c.blocked) || 0), 0));
  const q = (byId<HTMLInputElement>('vq')?.value ?? '').trim().normalize('NFC').toLowerCase();
  const kept = cards.filter((c) => matches(c, q));
  shown = kept.slice(0, SHOWN_ROWS);
  // The list holds the newest 1,000: a visitor sought among the older ones would seem never to have come.
  const more = byId('vmore');
  if (more) {
    const total = Number(figures?.visitors) || 0;
    more.hidden = !(total > cards.length);
    more.textContent = total > cards.length ? `La liste et la recherche portent sur les ${cards.length} visiteurs les plus récents, sur ${total}.` : '';
  }
  const box = byId('vlist');
  if (!box) return;
  if (!shown.length) {
    box.innerHTML = `<p class="empty">${cards.length ? 'Aucun visiteur ne correspond à la recherche.'
      : 'Aucune visite venue d\'Internet pour l\'instant. Les visiteurs apparaîtront ici dès que vos sites publiés seront consultés.'}</p>`;
    return;
  }
  // The rows past the table's 400 are not drawn: the visitors found beyond them are told, not hidden.
  const cut = kept.length > shown.length
    ? `<p class="sub vcut">Les ${shown.length} visiteurs les plus récents sont affichés, sur ${kept.length}${q ? ' qui correspondent à la recherche.' : ' : la recherche trouve les autres.'}</p>`
    : '';
  // A visitor blocked or unblocked from the keyboard: its row's button, now the other one, keeps the
  // focus once the list is drawn again, the keyboard not sent back to the top of the page.
  const f = document.activeElement;
  const was = f instanceof HTMLElement && box.contains(f) ? f.closest<HTMLElement>('tr[data-key]') : null;
  const onLink = !!was && f instanceof HTMLElement && f.hasAttribute('data-visitor');
  box.innerHTML = '<table><thead><tr><th>Visiteur</th><th>Localisation</th><th>Appareil</th><th>Visites</th><th>Dernières pages</th><th>Dernière visite</th><th></th></tr></thead><tbody>'
    + shown.map(row).join('') + '</tbody></table>' + cut;
  if (was) {
    const now = [...box.querySelectorAll<HTMLElement>('tr[data-key]')].find((r) => r.dataset.key === was.dataset.key);
    now?.querySelector<HTMLElement>(onLink ? '[data-visitor]' : 'button')?.focus({ preventScroll: true });
  }
}

/** The visitors' journal's clearing is asked or runs. */
let clearing = false;

/** The addresses whose blocking is being asked or run, by site: a second press would ask or run it again. */
const banning = new Set<string>();

async function ban(c: Rec, on: boolean): Promise<void> {
  const key = String(c.siteId) + ' ' + String(c.ip);
  if (banning.has(key)) return;
  banning.add(key);
  try {
    if (on) {
      const ok = await uiConfirm(`Bloquer ${c.ip} sur ${c.host || c.site} ?\nCette adresse ne pourra plus ouvrir le site (blocage local et chez Cloudflare si le site est publié).`);
      if (!ok) return;
    }
    try {
      await call('banIp', c.siteId, c.ip, on);
      toast(on ? 'Adresse bloquée.' : 'Adresse débloquée.', true);
    } catch { /* toasted by call */ }
  } finally {
    banning.delete(key);
  }
  await loadVisitors();
}

let detailIp = '';
/** The visitor the detail dialog shows. */
let detailCard: Rec | null = null;

/** The detail dialog of one visitor card. */
function openDetail(c: Rec): void {
  const d = byId<HTMLDialogElement>('vdlg');
  if (!d) return;
  detailIp = String(c.ip);
  detailCard = c;
  const h = d.querySelector('.dhead h3');
  if (h) h.textContent = `${flag(c.country)} ${c.ip}`;
  const place = [COUNTRY(c.country), [c.city, c.region].filter(Boolean).join(', ')].filter(Boolean).join(' — ');
  // What the visitor sent (browser, referrer, place, pages) may hold marks that would turn it around.
  const sent = (v: unknown) => (v === undefined || v === null || v === '' ? '—' : esc(plainText(v)));
  const dash = (v: unknown) => (v === undefined || v === null || v === '' ? '—' : esc(v));
  const reqs = `${esc(c.hits)}${Number(c.blocked) > 0 ? ` (dont ${esc(c.blocked)} bloquée(s))` : ''}`;
  const rows: [string, string][] = [
    ['Site', `<span class="notr">${dash(c.host || c.site)}</span>`], ['Pays', sent(place)], ['Appareil', dash(c.device)], ['Langue', `<span class="notr">${dash(c.lang)}</span>`],
    ['Navigateur complet', `<span class="notr">${sent(c.ua)}</span>`], ['Arrivé depuis', c.ref ? `<span class="notr">${sent(c.ref)}</span>` : 'accès direct'],
    ['Première visite', dash(c.first ? frDate(c.first) : '')], ['Dernière visite', dash(c.last ? frDate(c.last) : '')], ['Requêtes', reqs],
  ];
  const pages: Rec[] = Array.isArray(c.pages) ? c.pages : [];
  const body = d.querySelector('.dbody');
  if (body) {
    body.innerHTML = '<table class="vdtab">' + rows.map(([k, v]) => `<tr><th>${k}</th><td>${v}</td></tr>`).join('') + '</table>'
      + '<h3>Pages vues</h3>'
      + (pages.length
        ? '<table>' + pages.map((p) => `<tr><td class="notr">${esc(pathText(p.p))}</td><td>${esc(p.s)}</td><td>${esc(frDate(p.t))}</td></tr>`).join('') + '</table>'
        : '<p>—</p>');
  }
  if (!d.open) d.showModal();
}

/** The view's controls, the table's buttons and the detail dialog. */
export function visitsInit(): void {
  // The countries are named in the language shown when drawn: a screen drawn in French is drawn again.
  onEnglish(() => {
    if (drawn) drawVisitors();
    // Statistics left for another screen are asked again only when it comes back.
    if (statsShown && byId('stats')?.classList.contains('on')) void loadStats();
    if (detailCard && byId<HTMLDialogElement>('vdlg')?.open) openDetail(detailCard);
  });
  byId('ssite')?.addEventListener('change', () => { void loadStats(); });
  byId('vsite')?.addEventListener('change', () => { void loadVisitors(); });
  byId('vreload')?.addEventListener('click', () => { void loadVisitors(); });
  byId('vq')?.addEventListener('input', drawVisitors);
  // Each row tells its last visit relative to now: a list left open is drawn again every minute
  // from the cards it holds, so that « à l'instant » does not stay for an hour.
  setInterval(() => { if (drawn && byId('visits')?.classList.contains('on')) drawVisitors(); }, 60_000);
  byId('vlist')?.addEventListener('click', (e) => {
    const t = e.target as Element;
    const v = t.closest<HTMLElement>('[data-visitor]');
    if (v) { e.preventDefault(); openDetail(shown[Number(v.dataset.visitor)]); return; }
    const b = t.closest<HTMLElement>('[data-ban]');
    if (b) { void ban(shown[Number(b.dataset.ban)], true); return; }
    const u = t.closest<HTMLElement>('[data-unban]');
    if (u) void ban(shown[Number(u.dataset.unban)], false);
  });
  byId('vclear')?.addEventListener('click', async (e) => {
    e.preventDefault();
    // Held from the question to the answer: a second press would ask again and clear again.
    if (clearing) return;
    clearing = true;
    try {
      if (!(await uiConfirm('Effacer le journal des visiteurs ?'))) return;
      await call('clearVisitors', byId<HTMLSelectElement>('vsite')?.value || null).catch(() => {});
    } finally {
      clearing = false;
    }
    await loadVisitors();
  });
  byId('vdinfo')?.addEventListener('click', async () => {
    try { await call('open', await raw('visitorInfoUrl', detailIp)); } catch (e) { toast((e as Error).message); }
  });
}
