// Two panes of the site dialog, each loaded with a site id: "Règles" edits the site rules and
// saves them with its own button; "Journaux" reads the end of the visit log, the PHP error log
// or the app's journal, and refreshes itself every 3 s while it is shown and not searched.
import { byId, call, raw } from './frame.js';
import { uiConfirm } from './dialogs.js';
import { tr } from './tr.js';
import { esc, plainText } from './util.js';

type Rec = Record<string, any>;

// ---------------------------------------------------------------------------------------------
// Rules

interface RulesPane { host: HTMLElement; id: string; stored: Rec; presets: Rec[] }
let rp: RulesPane | null = null;

const ERROR_CODES = ['404', '403', '500', '502'];

function rulesMarkup(): string {
  return '<div class="rlpane">'
    + '<h4>Adresse principale</h4><select data-rl="canon" title="Adresse principale">'
    + '<option value="">Les deux adresses fonctionnent</option>'
    + '<option value="nowww">Sans www : www.exemple.fr → exemple.fr</option>'
    + '<option value="www">Avec www : exemple.fr → www.exemple.fr</option></select>'
    + '<h4>Redirections</h4><p class="sub">Une ancienne adresse vers une nouvelle : /ancienne-page → /nouvelle-page, ou tout un dossier : /blog/* → https://blog.exemple.fr/*</p>'
    + '<div data-rl="redirects"></div><button type="button" class="sm" data-rl-add="redirect">＋ Ajouter une redirection</button>'
    + '<h4>Règles d\'adresses (réécriture)</h4><div class="row"><select data-rl="preset" title="Modèle de règles"></select><span class="sub" data-rl="hint"></span></div>'
    + '<div data-rl="rewrites"></div><button type="button" class="sm" data-rl-add="rewrite">＋ Ajouter une règle</button>'
    + '<h4>Pages d\'erreur personnalisées</h4><p class="sub">Chemin d\'un fichier du site, ex. /erreurs/404.html. Vide = page par défaut.</p>'
    + '<div class="grid2">' + ERROR_CODES.map((c) => `<label>Erreur ${c} <input data-rl-err="${c}" placeholder="/erreurs/${c}.html" autocomplete="off" spellcheck="false"></label>`).join('') + '</div>'
    + '<h4>Protection des images</h4><label class="sw"><input type="checkbox" data-rl="hotlink"> Empêcher les autres sites d\'afficher vos images et vidéos (vol de bande passante)</label>'
    + '<label>Sites autorisés <input data-rl="allow" placeholder="partenaire.fr, *.exemple.com" autocomplete="off" spellcheck="false"></label>'
    + '<h4>Bande passante</h4><div class="grid2">'
    + '<label>Débit maximal par téléchargement (Ko/s, 0 = illimité) <input type="number" min="0" data-rl="kbps"></label>'
    + '<label>Connexions simultanées par visiteur (0 = illimité) <input type="number" min="0" data-rl="conns"></label></div>'
    + '<div class="row"><button type="button" class="primary" data-rl-save>Enregistrer les règles</button><span data-rl="state"></span></div>'
    + '</div>';
}

const q = <T extends HTMLElement = HTMLElement>(host: HTMLElement, sel: string) => host.querySelector<T>(sel);

function redirectRow(r: Rec = {}): string {
  const code = [301, 302, 307, 308].includes(Number(r.code)) ? Number(r.code) : 301;
  // What the row does not show goes back as it was stored.
  const keep = r.keepQuery === false ? ' data-keepquery="0"' : '';
  return `<div class="row rlrow" data-redirect${keep}>`
    + `<input data-f="from" placeholder="/ancienne-page" value="${esc(r.from ?? '')}" autocomplete="off" spellcheck="false"> →`
    + ` <input data-f="to" placeholder="/nouvelle-page ou https://…" value="${esc(r.to ?? '')}" autocomplete="off" spellcheck="false">`
    + ` <select data-f="code" title="Code de redirection">${[301, 302, 307, 308].map((c) => `<option${c === code ? ' selected' : ''}>${c}</option>`).join('')}</select>`
    + ' <button type="button" class="sm" data-rl-del title="Supprimer la redirection"><span aria-hidden="true">✕</span></button></div>';
}

function rewriteRow(r: Rec = {}): string {
  return `<div class="row rlrow" data-rewrite${r.ifExists ? ' data-ifexists="1"' : ''}>`
    + `<input data-f="from" placeholder="^/produit/(\\d+)$" value="${esc(r.from ?? '')}" autocomplete="off" spellcheck="false"> →`
    + ` <input data-f="to" placeholder="/produit.php?id=$1" value="${esc(r.to ?? '')}" autocomplete="off" spellcheck="false">`
    + ' <button type="button" class="sm" data-rl-del title="Supprimer la règle"><span aria-hidden="true">✕</span></button></div>';
}

function fillRules(p: RulesPane): void {
  const h = p.host;
  const r = p.stored;
  q<HTMLSelectElement>(h, '[data-rl="canon"]')!.value = r.canon === 'www' || r.canon === 'nowww' ? r.canon : '';
  q(h, '[data-rl="redirects"]')!.innerHTML = (Array.isArray(r.redirects) ? r.redirects : []).map(redirectRow).join('');
  q(h, '[data-rl="rewrites"]')!.innerHTML = (Array.isArray(r.rewrites) ? r.rewrites : []).map(rewriteRow).join('');
  q<HTMLSelectElement>(h, '[data-rl="preset"]')!.innerHTML = '<option value="">Modèle…</option>'
    + p.presets.map((x) => `<option value="${esc(x.key)}">${esc(x.label)}</option>`).join('');
  q(h, '[data-rl="hint"]')!.textContent = '';
  for (const c of ERROR_CODES) q<HTMLInputElement>(h, `[data-rl-err="${c}"]`)!.value = String(r.errors?.[c]?.file ?? '');
  q<HTMLInputElement>(h, '[data-rl="hotlink"]')!.checked = !!r.hotlink?.on;
  q<HTMLInputElement>(h, '[data-rl="allow"]')!.value = (Array.isArray(r.hotlink?.allow) ? r.hotlink.allow : []).join(', ');
  q<HTMLInputElement>(h, '[data-rl="kbps"]')!.value = String(Number(r.rate?.kbps) || 0);
  q<HTMLInputElement>(h, '[data-rl="conns"]')!.value = String(Number(r.rate?.conns) || 0);
  const st = q(h, '[data-rl="state"]')!;
  st.textContent = '';
  st.className = '';
}

/** The rules as the pane shows them, with what it does not show as it was stored. */
function rulesOf(p: RulesPane): Rec {
  const h = p.host;
  const val = (row: Element, f: string) => (row.querySelector<HTMLInputElement>(`[data-f="${f}"]`)?.value ?? '');
  const redirects = [...h.querySelectorAll('[data-redirect]')].filter((row) => val(row, 'from').trim() !== '').map((row) => ({
    from: val(row, 'from'), to: val(row, 'to'), code: Number(val(row, 'code')) || 301,
    ...((row as HTMLElement).dataset.keepquery === '0' ? { keepQuery: false } : {}),
  }));
  const rewrites = [...h.querySelectorAll('[data-rewrite]')].filter((row) => val(row, 'from').trim() !== '').map((row) => ({
    from: val(row, 'from'), to: val(row, 'to'), ...((row as HTMLElement).dataset.ifexists === '1' ? { ifExists: true } : {}),
  }));
  const before: Rec = p.stored.errors && typeof p.stored.errors === 'object' ? p.stored.errors : {};
  const errors: Rec = {};
  for (const [code, e] of Object.entries(before)) if (!ERROR_CODES.includes(code)) errors[code] = e;
  for (const c of ERROR_CODES) {
    const file = (q<HTMLInputElement>(h, `[data-rl-err="${c}"]`)?.value ?? '').trim();
    const html = before[c]?.html;
    if (file || html) errors[c] = { ...(file ? { file } : {}), ...(html ? { html } : {}) };
  }
  return {
    canon: q<HTMLSelectElement>(h, '[data-rl="canon"]')!.value,
    redirects, rewrites, errors,
    hotlink: { on: q<HTMLInputElement>(h, '[data-rl="hotlink"]')!.checked, allow: q<HTMLInputElement>(h, '[data-rl="allow"]')!.value },
    rate: { kbps: Number(q<HTMLInputElement>(h, '[data-rl="kbps"]')!.value) || 0, conns: Number(q<HTMLInputElement>(h, '[data-rl="conns"]')!.value) || 0 },
  };
}

async function saveRules(p: RulesPane): Promise<void> {
  const st = q(p.host, '[data-rl="state"]')!;
  st.textContent = '';
  st.className = '';
  try {
    const sent = rulesOf(p);
    const kept = await call('siteRulesSet', p.id, sent);
    // A pane changed while the save ran keeps what the user has typed since, for the next save.
    const same = rp === p && JSON.stringify(rulesOf(p)) === JSON.stringify(sent);
    p.stored = kept;
    // The pane shows the rules as they now apply (what names no site left out, the limits held
    // to their bounds), not as they were typed.
    if (same) fillRules(p);
    st.textContent = '✓ Règles enregistrées et actives.';
    st.className = 'ok';
  } catch (e) {
    st.textContent = (e as Error).message;
    st.className = 'err';
  }
}

function wireRules(host: HTMLElement): void {
  host.addEventListener('click', (e) => {
    const t = e.target as Element;
    if (!rp || rp.host !== host) return;
    if (t.closest('[data-rl-save]')) { void saveRules(rp); return; }
    const add = t.closest<HTMLElement>('[data-rl-add]');
    if (add) {
      const box = q(host, add.dataset.rlAdd === 'redirect' ? '[data-rl="redirects"]' : '[data-rl="rewrites"]')!;
      box.insertAdjacentHTML('beforeend', add.dataset.rlAdd === 'redirect' ? redirectRow() : rewriteRow());
      return;
    }
    if (t.closest('[data-rl-del]')) t.closest('.rlrow')?.remove();
  });
  host.addEventListener('change', (e) => {
    const sel = (e.target as Element).closest<HTMLSelectElement>('[data-rl="preset"]');
    if (!sel || !rp || rp.host !== host) return;
    const preset = rp.presets.find((x) => x.key === sel.value);
    // Back to "Modèle…": the same preset can be chosen again.
    sel.value = '';
    if (!preset) return;
    q(host, '[data-rl="hint"]')!.textContent = String(preset.hint ?? '');
    q(host, '[data-rl="rewrites"]')!.insertAdjacentHTML('beforeend', (preset.rewrites ?? []).map(rewriteRow).join(''));
  });
}

// Only the latest load asked fills the pane: an older one answered last is of another site or moment.
let rulesAsked = 0;

/** Fills the rules pane for a site; on a failed load the pane stays as it was. */
export async function rulesLoad(id: string, host: HTMLElement | null = byId('edrules')): Promise<void> {
  if (!host) return;
  const n = ++rulesAsked;
  // The rules still shown are another site's until this one's come: saved from the dialog of this
  // site, they would change that other one.
  if (rp && rp.id !== id) rp = null;
  let got: Rec;
  try { got = await raw('siteRulesGet', id); } catch { return; }
  if (n !== rulesAsked) return;
  if (!host.querySelector('.rlpane')) { host.innerHTML = rulesMarkup(); wireRules(host); }
  rp = { host, id, stored: got?.rules && typeof got.rules === 'object' ? got.rules : {}, presets: Array.isArray(got?.presets) ? got.presets : [] };
  fillRules(rp);
}

// ---------------------------------------------------------------------------------------------
// Logs

interface LogsPane { host: HTMLElement; id: string }
let lp: LogsPane | null = null;
let refresh: ReturnType<typeof setInterval> | null = null;
let typing: ReturnType<typeof setTimeout> | null = null;

const EMPTY: Record<string, string> = {
  acc: 'Aucune visite enregistrée pour l\'instant.',
  php: 'Aucune erreur PHP. 🎉',
  app: 'Ce site n\'a pas de lancement durable (onglet Lancement) : pas de journal d\'application.',
};

// An application writes its colours as terminal escapes, shown here as the terminal does: not at
// all. What a log holds from outside (a visitor's browser name, a file name) may carry other
// control characters or marks that turn the rest of the line around: they read "?".
const ESCAPES = /\x1b\[[0-?]*[ -/]*[@-~]/g;
const shownLine = (line: string) => plainText(String(line).replace(ESCAPES, ''));

function logsMarkup(): string {
  return '<div class="lgpane"><div class="row">'
    + '<select data-lg="kind"><option value="acc">Visites</option><option value="php">Erreurs PHP</option><option value="app">Application</option></select>'
    + '<select data-lg="status"><option value="">Tous les codes</option><option value="2xx">2xx (réussies)</option><option value="3xx">3xx (redirections)</option>'
    + '<option value="4xx">4xx (introuvables, refusées)</option><option value="5xx">5xx (erreurs serveur)</option></select>'
    + '<input type="search" data-lg="q" data-leave-free placeholder="Rechercher (adresse, IP, pays, navigateur…)" autocomplete="off" spellcheck="false">'
    + '<button type="button" class="sm" data-lg-reload title="Actualiser">↻</button>'
    + '<span class="spacer"></span><button type="button" class="sm" data-lg-reveal>📂 Afficher le fichier</button>'
    + '<button type="button" class="sm danger" data-lg-clear>Vider</button></div>'
    + '<pre class="lgbox notr" data-lg="box"></pre><div class="sub" data-lg="info"></div></div>';
}

const kindOf = (h: HTMLElement) => q<HTMLSelectElement>(h, '[data-lg="kind"]')!.value || 'acc';

/** True while the pane is on screen: inside an open dialog when it is in one, and not hidden. */
function onScreen(h: HTMLElement): boolean {
  if (!h.isConnected) return false;
  const d = h.closest('dialog');
  if (d && !d.open) return false;
  return h.getClientRects().length > 0;
}

/**
 * Puts a text in the log box touching only what changed, so that the refresh every 3 seconds
 * keeps what the reader selected to copy: the same lines are left as they are, and a window that
 * moved down loses the lines it left at its start and gains those after its end.
 */
function showText(box: HTMLElement, text: string): void {
  const node = box.firstChild;
  if (box.childNodes.length !== 1 || !(node instanceof Text)) { box.textContent = text; return; }
  const old = node.data;
  if (old === text) return;
  for (let k = 0; k < old.length; k = old.indexOf('\n', k) + 1) {
    const kept = old.length - k;
    if (text.startsWith(old.slice(k)) && text[kept] === '\n') {
      // The lines that leave at the start take their height with them: the box goes up as much,
      // so that a reader scrolled up stays on the lines they read.
      const high = box.scrollHeight;
      const top = box.scrollTop;
      node.deleteData(0, k);
      const gone = k ? high - box.scrollHeight : 0;
      node.appendData(text.slice(kept));
      if (gone > 0) box.scrollTop = top - gone;
      return;
    }
    if (old.indexOf('\n', k) < 0) break;
  }
  node.data = text;
}

// Only the latest read asked shows: an older one answered last is of another filter or search.
let logsAsked = 0;
/** Reads of the logs on their way: a log slower to read than the refresh would have each answer dropped for the next. */
let logsReading = 0;

async function readLogs(p: LogsPane, auto: boolean): Promise<void> {
  const n = ++logsAsked;
  const h = p.host;
  const kind = kindOf(h);
  const box = q(h, '[data-lg="box"]')!;
  const info = q(h, '[data-lg="info"]')!;
  const search = q<HTMLInputElement>(h, '[data-lg="q"]')!.value;
  const status = kind === 'acc' ? q<HTMLSelectElement>(h, '[data-lg="status"]')!.value : '';
  const opts: Rec = { q: search, limit: 800 };
  if (kind === 'acc') opts.status = status;
  // An automatic refresh leaves a reader who scrolled up where they are.
  const away = box.scrollHeight - box.scrollTop - box.clientHeight > 30;
  let r: Rec;
  logsReading += 1;
  try {
    r = await raw('siteLogs', p.id, kind, opts);
  } catch (e) {
    if (n !== logsAsked) return;
    box.textContent = tr((e as Error).message);
    info.textContent = '';
    return;
  } finally {
    logsReading -= 1;
  }
  if (n !== logsAsked || lp !== p || kindOf(h) !== kind) return;
  const lines: string[] = Array.isArray(r?.lines) ? r.lines : [];
  if (!r?.exists) {
    box.textContent = tr(EMPTY[kind] ?? EMPTY.acc);
    info.textContent = '';
  } else {
    // The box is kept out of the English layer for the lines' sake; what it says in their place is not.
    showText(box, lines.length ? lines.map(shownLine).join('\n') : tr('Aucune ligne ne correspond.'));
    const total = Number(r.total) || 0;
    info.textContent = `${total} ligne(s)` + (lines.length < total ? `, ${lines.length} dernières affichées` : '') + ` · ${Math.round((Number(r.size) || 0) / 1024)} Ko`;
  }
  if (!(auto && away)) box.scrollTop = box.scrollHeight;
}

/** A journal's emptying is asked or runs. */
let clearing = false;

function wireLogs(host: HTMLElement): void {
  const reload = () => { if (lp && lp.host === host) void readLogs(lp, false); };
  host.addEventListener('change', (e) => {
    const t = e.target as Element;
    if (t.matches('[data-lg="kind"]')) q(host, '[data-lg="status"]')!.hidden = kindOf(host) !== 'acc';
    if (t.matches('[data-lg="kind"], [data-lg="status"]')) reload();
  });
  host.addEventListener('input', (e) => {
    if (!(e.target as Element).matches('[data-lg="q"]')) return;
    if (typing) clearTimeout(typing);
    typing = setTimeout(() => { typing = null; reload(); }, 300);
  });
  host.addEventListener('click', async (e) => {
    const t = e.target as Element;
    if (!lp || lp.host !== host) return;
    const p = lp;
    if (t.closest('[data-lg-reload]')) { reload(); return; }
    if (t.closest('[data-lg-reveal]')) { await raw('siteLogReveal', p.id, kindOf(host)).catch(() => {}); return; }
    if (t.closest('[data-lg-clear]')) {
      // Held from the question to the answer: a second press would ask again and empty the journal again.
      if (clearing) return;
      clearing = true;
      try {
        if (!(await uiConfirm('Vider ce journal ?'))) return;
        try { await call('siteLogClear', p.id, kindOf(host)); } catch { return; }
      } finally {
        clearing = false;
      }
      reload();
    }
  });
}

// Back in front, the tab reads the lines at once rather than at the next tick.
let wokeWired = false;

function tick(): void {
  const p = lp;
  if (!p || !onScreen(p.host)) { if (refresh) { clearInterval(refresh); refresh = null; } return; }
  // A tab in the background reads nothing: the lines are read again at the first tick back in front.
  if (q<HTMLInputElement>(p.host, '[data-lg="q"]')!.value || logsReading || document.hidden) return;
  void readLogs(p, true);
}

/** Shows a site's logs in the logs pane (of a kind when given) and keeps them fresh while shown. */
export async function lgLoad(id: string, o: { kind?: string; host?: HTMLElement | null } = {}): Promise<void> {
  const host = o.host ?? byId('edlogs');
  if (!host) return;
  if (!host.querySelector('.lgpane')) { host.innerHTML = logsMarkup(); wireLogs(host); }
  if (o.kind) q<HTMLSelectElement>(host, '[data-lg="kind"]')!.value = o.kind;
  q(host, '[data-lg="status"]')!.hidden = kindOf(host) !== 'acc';
  if (!lp || lp.id !== id || lp.host !== host) {
    // Another site's lines are not shown under this one while its own are read.
    if (lp && lp.id !== id) { q(host, '[data-lg="box"]')!.textContent = ''; q(host, '[data-lg="info"]')!.textContent = ''; }
    lp = { host, id };
  }
  await readLogs(lp, false);
  if (!refresh) refresh = setInterval(tick, 3000);
  if (!wokeWired) { wokeWired = true; document.addEventListener('visibilitychange', () => { if (refresh && !document.hidden) tick(); }); }
}
