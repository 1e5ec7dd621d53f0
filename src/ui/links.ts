// The view "Liens courts": the short-link bases with their links and clicks, the new-base dialog
// (on a sub-domain of an active zone, or on a free address), the link dialog and the statistics
// of one link. It loads when shown and after every change it makes.
import { byId, call, raw, S, setZones, toast, zones } from './frame.js';
import { onceAtATime, uiConfirm } from './dialogs.js';
import { copyText } from './keys.js';
import { onEnglish, tr } from './tr.js';
import { ago, esc } from './util.js';

type Rec = Record<string, any>;

let bases: Rec[] = [];
let mode: 'domain' | 'free' = 'domain';
let editing: { base: string; code?: string } | null = null;

/** When a link was last clicked: "il y a …", or "jamais". */
export function lkWhen(t: unknown): string {
  const n = Number(t) || 0;
  return n ? 'il y a ' + ago(n) : 'jamais';
}

const bare = (u: string) => u.replace(/^https?:\/\//, '');

function shortOf(b: Rec, l: Rec): string {
  if (l.url) return String(l.url);
  if (b.base) return String(b.base).replace(/\/+$/, '') + '/' + l.code;
  return '…/' + l.code;
}

function badge(b: Rec): string {
  if (b.online && b.pending) return '<span class="pill warn">Publication en cours…</span>';
  if (b.online) return '<span class="pill ok">En ligne</span>';
  return '<span class="pill">Hors ligne</span>';
}

function linkRow(b: Rec, l: Rec, i: number): string {
  const short = shortOf(b, l);
  const marks = (l.enabled ? '' : ' <span class="pill bad">désactivé</span>') + (l.perm ? ' <span class="pill" title="Redirection permanente 301">301</span>' : '');
  return `<tr class="${l.enabled ? '' : 'off'}" data-link="${i}" data-code="${esc(l.code)}">`
    + `<td class="lkshort"><b class="notr">${esc(bare(short))}</b>${marks}${l.title ? `<div class="sub notr">${esc(l.title)}</div>` : ''}</td>`
    + `<td class="lkdest notr" title="${esc(l.target)}">${esc(l.target)}</td>`
    + `<td><b>${esc(l.clicks)}</b><div class="sub">${esc(lkWhen(l.last))}</div></td>`
    + '<td class="lkacts">'
    + '<button type="button" class="sm" data-lk="copy" title="Copier le lien court">📋</button>'
    + '<button type="button" class="sm" data-lk="stats" title="Statistiques">📊</button>'
    + '<button type="button" class="sm" data-lk="edit" title="Modifier">✏️</button>'
    + (l.enabled ? '<button type="button" class="sm" data-lk="off" title="Désactiver">⏸</button>' : '<button type="button" class="sm" data-lk="on" title="Réactiver">▶️</button>')
    + '<button type="button" class="sm" data-lk="del" title="Supprimer">🗑</button></td></tr>';
}

function baseCard(b: Rec, i: number): string {
  const where = b.base ? `<span class="notr">${esc(bare(String(b.base)))}</span>` : b.free ? 'adresse gratuite en préparation…' : '—';
  const links: Rec[] = Array.isArray(b.links) ? b.links : [];
  return `<div class="card lkbase" data-base="${i}" data-id="${esc(b.id)}"><div class="row"><h3 class="notr">${esc(b.name)}</h3>${badge(b)}<span class="spacer"></span>`
    + '<button type="button" class="sm" data-lk="delbase" title="Supprimer la base">🗑</button>'
    + '<button type="button" class="sm primary" data-lk="add">＋ Nouveau lien</button></div>'
    + `<p class="sub"><span>Base : </span>${where}${b.free ? '<span> · adresse gratuite</span>' : ''}</p>`
    + '<table><thead><tr><th>Lien court</th><th>Destination</th><th>Clics</th><th></th></tr></thead><tbody>'
    + (links.length ? links.map((l, k) => linkRow(b, l, k)).join('') : '<tr><td colspan="4" class="sub">Aucun lien. Cliquez « ＋ Nouveau lien ».</td></tr>')
    + '</tbody></table></div>';
}

// Only the latest load asked draws: an older list answered last would show links as they were.
let asked = 0;

/** Loads the bases and draws the view. */
export async function linksLoad(): Promise<void> {
  const n = ++asked;
  let list: unknown;
  let failed = '';
  try { list = await raw('shortBases'); } catch (e) { failed = (e as Error).message || 'Erreur'; }
  if (n !== asked) return;
  bases = Array.isArray(list) ? list : [];
  drawn = !failed;
  const box = byId('sllist');
  if (!box) return;
  // A list that could not be read is not an empty one: its reason is shown in its place.
  if (failed) { box.innerHTML = `<div class="card sterr">${esc(failed)}</div>`; return; }
  drawBases(box);
}

/** Whether the list on screen is the one read last (not the reason of a failed read). */
let drawn = false;

/** Draws the bases held, the keyboard kept in its place. */
function drawBases(box: HTMLElement): void {
  const place = focusPlace(box);
  box.innerHTML = bases.length
    ? bases.map(baseCard).join('')
    : '<div class="card empty"><p>Aucune base pour l\'instant.</p><p class="sub">Créez-en une sur un sous-domaine à vous (par exemple go.mondomaine.fr) ou sur une adresse gratuite, puis ajoutez-y vos liens courts.</p></div>';
  if (place) refocus(box, place);
}

/** Where the keyboard stands in the list: its base, its link's code (none on the base's own row) and the button's place. */
type Place = { base: string; code: string | null; at: number };

function focusPlace(box: HTMLElement): Place | null {
  const f = document.activeElement;
  if (!(f instanceof HTMLElement) || !box.contains(f)) return null;
  const card = f.closest<HTMLElement>('.lkbase');
  if (!card) return null;
  const row = f.closest<HTMLElement>('tr[data-code]');
  const around = row ?? card.querySelector<HTMLElement>('.row');
  return { base: card.dataset.id ?? '', code: row ? row.dataset.code ?? '' : null, at: around ? [...around.querySelectorAll('button')].indexOf(f as HTMLButtonElement) : -1 };
}

/**
 * Gives the focus back to the same button once the list is drawn again after a change (« ⏸ »
 * pressed with the keyboard becomes « ▶️ » in its place), else to its base's « ＋ Nouveau lien »:
 * the page itself would take it, the keyboard sent back above hundreds of links.
 */
function refocus(box: HTMLElement, p: Place): void {
  const card = [...box.querySelectorAll<HTMLElement>('.lkbase')].find((c) => c.dataset.id === p.base);
  const around = p.code === null ? card?.querySelector<HTMLElement>('.row')
    : [...(card?.querySelectorAll<HTMLElement>('tr[data-code]') ?? [])].find((r) => r.dataset.code === p.code);
  const target = (p.at >= 0 ? around?.querySelectorAll<HTMLElement>('button')[p.at] : undefined)
    ?? card?.querySelector<HTMLElement>('[data-lk="add"]') ?? box.querySelector<HTMLElement>('[data-lk="add"]');
  target?.focus({ preventScroll: true });
}

// ---------------------------------------------------------------------------------------------
// New base

function paintMode(): void {
  document.querySelectorAll<HTMLElement>('#slbdlg .lkmode').forEach((b) => b.classList.toggle('on', b.dataset.mode === mode));
  const dom = byId('slbdom');
  if (dom) dom.hidden = mode !== 'domain';
  paintBasePreview();
}

function paintBasePreview(): void {
  const prev = byId('slbprev');
  if (!prev) return;
  if (mode !== 'domain') { prev.textContent = ''; return; }
  // The name the base will take: with accents, its ASCII form, as the server makes it.
  const typed = (byId<HTMLInputElement>('slbsub')?.value ?? '').trim().toLowerCase();
  let ascii = typed;
  if (/[^\x00-\x7f]/.test(typed)) { try { ascii = new URL(`http://${typed}/`).hostname || typed; } catch { /* kept as typed */ } }
  const sub = ascii.replace(/[^a-z0-9-]/g, '').replace(/^-+|-+$/g, '');
  const sel = byId<HTMLSelectElement>('slbzone');
  const domain = sel?.selectedOptions[0]?.dataset.name ?? '';
  // The preview is left out of translation for the domain; its own words are put into English here.
  prev.textContent = domain ? `${tr('Vos liens :')} https://${sub ? sub + '.' : ''}${domain}/abc` : '';
}

/** Each opening of the base or the link dialog: an answer to an earlier one leaves a dialog opened again as it is. */
const turns = { base: 0, link: 0 };
/** The Cloudflare account whose domains the base dialog's choice was drawn with. */
let zonesOf = '';

async function openNewBase(): Promise<void> {
  const d = byId<HTMLDialogElement>('slbdlg');
  if (!d) return;
  const turn = ++turns.base;
  (byId<HTMLInputElement>('slbname')!).value = '';
  (byId<HTMLInputElement>('slbsub')!).value = 'go';
  (byId<HTMLInputElement>('slbroot')!).value = '';
  mode = 'domain';
  if (!zones.length && S.connected) {
    try { const list = await raw('zones'); if (Array.isArray(list)) setZones(list); } catch { /* the free address stays possible */ }
    // Opened again meanwhile (a second click while the domains were read): that opening draws the
    // dialog, and the choices made in it since are kept.
    if (turn !== turns.base) return;
  }
  zonesOf = String(S.accountId ?? '');
  paintZoneChoice(zones);
  if (!d.open) d.showModal();
}

/** The base dialog's choice of domains, the active ones of `list`, the one picked kept when it still is. */
function paintZoneChoice(list: any[]): void {
  const active = list.filter((z) => z && z.status === 'active');
  const sel = byId<HTMLSelectElement>('slbzone')!;
  const picked = sel.value;
  sel.innerHTML = active.length
    ? active.map((z) => `<option value="${esc(z.id)}" data-name="${esc(z.name)}" class="notr">${esc(z.name)}</option>`).join('')
    : '<option value="">(aucun domaine actif sur Cloudflare)</option>';
  if (picked && active.some((z) => z.id === picked)) sel.value = picked;
  if (!active.length) mode = 'free';
  paintMode();
}

/**
 * A base is being created from an opening of its dialog: a second press there waits, or it would
 * make a second one. The dialog opened again is another one, whose base is made at its first press.
 */
async function createBase(): Promise<void> {
  await onceAtATime('links making base ' + turns.base, createBaseNow);
}

async function createBaseNow(): Promise<void> {
  const zoneId = byId<HTMLSelectElement>('slbzone')?.value ?? '';
  if (mode === 'domain' && !zoneId) { toast('Choisissez un domaine actif, ou utilisez une adresse gratuite.'); return; }
  // A token of another account connected meanwhile (another tab, kesto, the phone): a domain of the
  // former one is not reached, and Cloudflare's refusal would come in its own words.
  if (mode === 'domain' && String(S.accountId ?? '') !== zonesOf && !zoneId.startsWith('srv:')) {
    const list = await raw('zones').catch(() => null);
    if (Array.isArray(list)) {
      zonesOf = String(S.accountId ?? '');
      if (!list.some((z) => z && z.status === 'active' && String(z.id) === zoneId)) {
        paintZoneChoice(list);
        toast('Le domaine choisi n\'est plus dans la liste de vos domaines (compte Cloudflare déconnecté ou changé) : choisissez-en un autre.');
        return;
      }
    }
  }
  const input: Rec = { name: byId<HTMLInputElement>('slbname')!.value, mode, redirectRoot: byId<HTMLInputElement>('slbroot')!.value.trim() };
  if (mode === 'domain') { input.zoneId = zoneId; input.sub = byId<HTMLInputElement>('slbsub')!.value; }
  const turn = turns.base;
  try { await call('shortBaseCreate', input); } catch { return; }
  if (turn === turns.base) byId<HTMLDialogElement>('slbdlg')?.close();
  toast('Base créée. Mise en ligne en cours…', true);
  await linksLoad();
}

// ---------------------------------------------------------------------------------------------
// Link dialog

function paintLinkPreview(): void {
  const b = bases.find((x) => x.id === editing?.base);
  const code = (byId<HTMLInputElement>('slcode')?.value ?? '').toLowerCase().replace(/[^a-z0-9_-]/g, '') || 'abc';
  const prev = byId('slprev');
  if (prev) prev.textContent = `${b?.base ? String(b.base).replace(/\/+$/, '') : tr('https://votre-base')}/${code}`;
}

function openLink(b: Rec, l?: Rec): void {
  const d = byId<HTMLDialogElement>('sldlg');
  if (!d) return;
  turns.link += 1;
  editing = { base: b.id, code: l?.code };
  byId('sltitle')!.textContent = l ? 'Modifier le lien court' : 'Nouveau lien court';
  byId('slgo')!.textContent = l ? 'Enregistrer' : 'Créer le lien';
  byId<HTMLInputElement>('sltarget')!.value = l?.target ?? '';
  byId<HTMLInputElement>('slname')!.value = l?.title ?? '';
  const code = byId<HTMLInputElement>('slcode')!;
  code.value = l?.code ?? '';
  code.disabled = !!l;
  byId<HTMLInputElement>('slperm')!.checked = !!l?.perm;
  paintLinkPreview();
  if (!d.open) d.showModal();
}

/** A link is being saved from an opening of its dialog, likewise; a base being made does not hold it back. */
async function saveLink(): Promise<void> {
  await onceAtATime('links making link ' + turns.link, saveLinkNow);
}

async function saveLinkNow(): Promise<void> {
  if (!editing) return;
  const target = byId<HTMLInputElement>('sltarget')!.value.trim();
  const title = byId<HTMLInputElement>('slname')!.value;
  const perm = byId<HTMLInputElement>('slperm')!.checked;
  const turn = turns.link;
  try {
    if (editing.code) await call('linkSet', editing.base, editing.code, { target, title, perm });
    else await call('linkAdd', editing.base, { target, title, perm, code: byId<HTMLInputElement>('slcode')!.value });
  } catch { return; }
  if (turn === turns.link) byId<HTMLDialogElement>('sldlg')?.close();
  await linksLoad();
}

// ---------------------------------------------------------------------------------------------
// Statistics of a link

// Only the latest statistics asked fill the dialog: those of a link opened before would take their place.
let statsAsked = 0;

async function openLinkStats(b: Rec, l: Rec): Promise<void> {
  const d = byId<HTMLDialogElement>('slsdlg');
  const body = byId('slsbody');
  if (!d || !body) return;
  const n = ++statsAsked;
  body.textContent = 'Chargement…';
  if (!d.open) d.showModal();
  let s: Rec;
  try { s = await raw('linkStats', b.id, l.code); } catch (e) {
    if (n === statsAsked) body.innerHTML = `<div class="sterr">${esc((e as Error).message)}</div>`;
    return;
  }
  if (n !== statsAsked) return;
  const days: [string, number][] = [];
  const today = Date.now();
  for (let i = 13; i >= 0; i--) {
    const d14 = new Date(today - i * 86_400_000).toISOString().slice(0, 10);
    days.push([d14, Number(s.days?.[d14]) || 0]);
  }
  const max = Math.max(1, ...days.map((x) => x[1]));
  const bars = days.map(([d14, n]) => {
    const h = n ? Math.max(3, Math.min(66, Math.round((n / max) * 66))) : 0;
    return `<div class="lkday" title="${esc(d14)} : ${n} ${n > 1 ? 'clics' : 'clic'}"><i style="height:${h}px"></i><span>${esc(Number(d14.slice(8)))}</span></div>`;
  }).join('');
  const geo = Object.entries((s.geo ?? {}) as Record<string, number>).sort((a, x) => x[1] - a[1]).slice(0, 8);
  body.innerHTML = `<p><span>Lien court : </span><b class="notr">${esc(s.url || shortOf(b, l))}</b></p>`
    + `<p><span>Destination : </span><span class="notr">${esc(s.target)}</span></p>`
    + '<div class="kpis">'
    + `<div class="kpi"><b>${esc(s.clicks)}</b><span>clics au total</span></div>`
    + `<div class="kpi"><b${s.last ? ` data-when="${esc(s.last)}"` : ''}>${s.last ? esc(lkWhen(s.last)) : '—'}</b><span>dernier clic</span></div>`
    + `<div class="kpi"><b${s.created ? ` data-when="${esc(s.created)}"` : ''}>${s.created ? esc(lkWhen(s.created)) : '—'}</b><span>créé</span></div></div>`
    + `<h4>14 derniers jours</h4><div class="lkdays">${bars}</div>`
    + '<h4>Pays</h4>'
    + (geo.length ? geo.map(([c, n]) => `<span class="pill notr">${esc(c)} · ${esc(n)}</span>`).join(' ')
      : '<p class="sub">Aucun pays enregistré (les clics passés par Cloudflare indiquent le pays).</p>');
}

// ---------------------------------------------------------------------------------------------

/** Asks, then deletes, once at a time for the same base or link: a second press would ask again about one already gone. */
async function deleteOnce(key: string, question: string, run: () => Promise<unknown>): Promise<void> {
  const asked = await onceAtATime('links ' + key, async () => {
    if (!(await uiConfirm(question))) return false;
    await run();
    return true;
  });
  if (asked) await linksLoad();
}

async function rowAction(act: string, b: Rec, l: Rec | undefined): Promise<void> {
  try {
    if (act === 'add') return openLink(b);
    if (act === 'delbase') {
      return await deleteOnce('base ' + String(b.id), `Supprimer la base « ${b.name} » et tous ses liens ? Les liens déjà envoyés ne fonctionneront plus.`,
        () => call('shortBaseDelete', b.id));
    }
    if (!l) return;
    if (act === 'copy') {
      // Without the base's address the row reads "…/code", which is no link to paste anywhere.
      const short = shortOf(b, l);
      if (!/^https?:\/\//.test(short)) { toast('Ce lien court n\'a pas encore d\'adresse : réessayez quand la base sera en ligne.'); return; }
      await copyText(short, 'Lien court copié.');
      return;
    }
    if (act === 'stats') return await openLinkStats(b, l);
    if (act === 'edit') return openLink(b, l);
    if (act === 'off' || act === 'on') { await call('linkSet', b.id, l.code, { enabled: act === 'on' }); return await linksLoad(); }
    if (act === 'del') {
      return await deleteOnce('link ' + String(b.id) + ' ' + String(l.code), 'Supprimer ce lien court ? Il ne fonctionnera plus.',
        () => call('linkDel', b.id, l.code));
    }
  } catch { /* toasted by call */ }
}

/** The view's buttons and its three dialogs. */
export function linksInit(): void {
  // The time of each last click is told relative to now: a list left open is drawn again every
  // minute from the bases it holds, so that « il y a 2 min » does not stay for an hour.
  setInterval(() => {
    const box = byId('sllist');
    if (drawn && box && byId('links')?.classList.contains('on')) drawBases(box);
    // And those of a link's statistics left open, told from the times they were drawn from.
    for (const el of byId('slsbody')?.querySelectorAll<HTMLElement>('[data-when]') ?? []) el.textContent = lkWhen(Number(el.dataset.when));
  }, 60_000);
  byId('slnew')?.addEventListener('click', () => { void openNewBase(); });
  byId('sllist')?.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLElement>('[data-lk]');
    if (!btn) return;
    const b = bases[Number(btn.closest<HTMLElement>('[data-base]')?.dataset.base)];
    if (!b) return;
    const row = btn.closest<HTMLElement>('[data-link]');
    const l = row ? b.links?.[Number(row.dataset.link)] : undefined;
    void rowAction(btn.dataset.lk ?? '', b, l);
  });
  document.querySelectorAll<HTMLElement>('#slbdlg .lkmode').forEach((b) => b.addEventListener('click', () => { mode = b.dataset.mode === 'free' ? 'free' : 'domain'; paintMode(); }));
  onEnglish(paintBasePreview);
  onEnglish(paintLinkPreview);
  byId('slbsub')?.addEventListener('input', paintBasePreview);
  byId('slbzone')?.addEventListener('change', paintBasePreview);
  byId('slbgo')?.addEventListener('click', () => { void createBase(); });
  byId('slcode')?.addEventListener('input', paintLinkPreview);
  byId('slgo')?.addEventListener('click', () => { void saveLink(); });
  // Enter in a field of either dialog does what its main button does, as in the page's other dialogs.
  for (const [id, run] of [['slbdlg', createBase], ['sldlg', saveLink]] as const) {
    byId(id)?.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || e.isComposing || !(e.target as Element).matches('input')) return;
      e.preventDefault();
      void run();
    });
  }
  // Cloudflare disconnected from another tab or from kesto while the base dialog is open: the former
  // account's domains leave its choice, the server's own domains staying.
  api.on('state', (st: any) => {
    if (st?.connected !== false || !byId<HTMLDialogElement>('slbdlg')?.open) return;
    const kept = zones.filter((z) => z?.manual);
    // Drawn again only while it offers one of them: the mode picked since stays as it is.
    const offered = [...(byId<HTMLSelectElement>('slbzone')?.options ?? [])].map((o) => o.value).filter(Boolean);
    if (offered.every((id) => kept.some((z) => z.id === id))) return;
    paintZoneChoice(kept);
  });
  for (const id of ['vdlg', 'slbdlg', 'sldlg', 'slsdlg']) {
    byId(id)?.addEventListener('click', (e) => {
      if ((e.target as Element).closest('[data-close]')) byId<HTMLDialogElement>(id)?.close();
    });
  }
}
