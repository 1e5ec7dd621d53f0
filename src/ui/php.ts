// The view "PHP" (the offered versions, their installs with live progress, the PHP sites), the
// per-site PHP dialog (version, OPcache, the nine settings, extensions, extra directives, saved
// with a restart of the site) and the WordPress updates dialog of a site.
import { byId, call, raw, S, toast } from './frame.js';
import { uiConfirm } from './dialogs.js';
import { openEdit } from './editdlg.js';
import { lgLoad } from './sitetabs.js';
import { esc } from './util.js';

interface VersionRec { v: string; installed: boolean; builtin: boolean; docker: boolean; installing: boolean; full: boolean }
interface PhpSiteRow { id: string; name: string; version: string; running: boolean }
interface Versions { versions: VersionRec[]; def: string; iniDef: Record<string, string>; sites: PhpSiteRow[] }
interface Extensions { fixed: boolean; list: string[]; defaults?: string[] }
interface SiteGet { version: string; cfg: Record<string, any>; iniDef: Record<string, string>; ext: Extensions }

/** The labels of the nine settings of the PHP dialog. */
export const INI_LABELS: Readonly<Record<string, string>> = {
  memory_limit: 'Mémoire maximale',
  upload_max_filesize: "Taille maximale d'un fichier envoyé",
  post_max_size: "Taille maximale d'un formulaire",
  max_execution_time: "Durée maximale d'un script (s)",
  max_input_time: 'Durée maximale de lecture (s)',
  max_input_vars: 'Nombre maximal de champs',
  display_errors: 'Afficher les erreurs (On/Off)',
  'date.timezone': 'Fuseau horaire',
  short_open_tag: 'Balises courtes <? (On/Off)',
};

/** The last `phpVersions` reply, reused by the dialog. */
let last: Versions | null = null;
/** Install progress by version, for the installs started or reported during this page's life. */
const progress = new Map<string, { pct: number; msg: string; at: number }>();
/** Progress pushes taken in so far: a list asked before a push does not end that push's bar. */
let pushes = 0;
/** The installs this page started: their own answer ends their bar. */
const mine = new Set<string>();
/** The site shown in the PHP dialog, and what the dialog shows of it. */
let dlgId = '';
/** True while the extensions box shows check boxes (so their list is sent). */
let extBoxes = false;

const siteName = (id: string) => String((S.sites ?? []).find((s: any) => s.id === id)?.name ?? last?.sites.find((s) => s.id === id)?.name ?? '');

// ---------------------------------------------------------------------------------------------
// The view

function badge(r: VersionRec): string {
  if (r.builtin && r.installed) return '<span class="pill ok">Intégré</span>';
  if (r.installed) return '<span class="pill ok">Installé</span>';
  return '<span class="pill">—</span>';
}

function descOf(r: VersionRec): string {
  if (r.docker) return 'Sur Mac, tourne dans Docker (le moteur Docker doit être démarré).';
  if (r.builtin) return 'Version par défaut des sites.';
  if (r.v === '8.5') return 'Dernière version.';
  if (r.v === '7.4') return 'Pour les anciens sites (plus de mises à jour de sécurité).';
  return '';
}

function bottom(r: VersionRec): string {
  const p = progress.get(r.v);
  if (p) {
    return `<div class="stprog"><div class="stbar"><i style="width:${esc(Math.max(3, Number(p.pct) || 0))}%"></i></div>`
      + `<span class="stmsg">${esc(p.msg || 'Installation…')}</span></div>`;
  }
  if (r.installed && !r.builtin) return `<div class="row"><button type="button" class="sm danger" data-php-remove="${esc(r.v)}">Supprimer</button></div>`;
  if (!r.installed) return `<div class="row"><button type="button" class="sm primary" data-php-install="${esc(r.v)}">Installer</button></div>`;
  return '';
}

function cardHtml(r: VersionRec): string {
  const desc = descOf(r);
  return `<div class="card phpcard" data-v="${esc(r.v)}"><div class="sthead"><span class="sticon">🐘</span> <b>PHP ${esc(r.v)}</b> ${badge(r)}</div>`
    + (desc ? `<p class="sub">${esc(desc)}</p>` : '') + bottom(r) + '</div>';
}

function rowsHtml(sites: PhpSiteRow[]): string {
  if (!sites.length) return '<tr><td colspan="4" class="sub">Aucun site PHP pour l\'instant.</td></tr>';
  return sites.map((s) => `<tr><td><b class="notr">${esc(s.name)}</b></td><td><span class="pill">PHP ${esc(s.version)}</span></td>`
    + `<td>${s.running ? '<span class="pill ok">En marche</span>' : '<span class="pill">Arrêté</span>'}</td>`
    + `<td><button type="button" class="sm" data-php-site="${esc(s.id)}">⚙️ Réglages PHP</button></td></tr>`).join('');
}

function draw(): void {
  if (!last) return;
  const list = byId('phplist');
  if (list) list.innerHTML = last.versions.map(cardHtml).join('');
  const rows = byId('phpsites');
  if (rows) rows.innerHTML = rowsHtml(last.sites ?? []);
}

// Only the latest load asked draws: an older list answered last would show what was before.
let loads = 0;

/** The view's loader: the versions and the PHP sites; a failure is toasted and the view stays as it was. */
export async function phvLoad(): Promise<void> {
  const n = ++loads;
  const asked = pushes;
  let got: Versions;
  try {
    got = await raw('phpVersions');
  } catch (e) {
    if (n === loads) toast((e as Error).message);
    return;
  }
  if (n !== loads) return;
  last = got;
  // An install started elsewhere whose last push was lost (the stream down meanwhile) is over
  // once the panel no longer runs it; one pushed after this list was asked may have begun since.
  for (const [v, p] of [...progress]) {
    if (p.at <= asked && !mine.has(v) && !(got.versions ?? []).some((r) => r.v === v && r.installing)) progress.delete(v);
  }
  draw();
}

async function installVersion(v: string): Promise<void> {
  progress.set(v, { pct: 2, msg: 'Préparation…', at: pushes });
  mine.add(v);
  draw();
  try {
    await raw('phpInstallVersion', v);
    toast(`PHP ${v} installé.`, true);
  } catch (e) {
    toast((e as Error).message);
  } finally {
    mine.delete(v);
    progress.delete(v);
    await phvLoad();
  }
}

/** The versions whose removal is asked or runs: a second press would ask again about a version already removed. */
const removing = new Set<string>();

async function removeVersion(v: string): Promise<void> {
  // Another version's removal may be asked meanwhile.
  if (removing.has(v)) return;
  removing.add(v);
  try {
    if (!(await uiConfirm(`Supprimer PHP ${v} ?`))) return;
    try { await call('phpRemoveVersion', v); } catch { /* call has shown the refusal */ }
    await phvLoad();
  } finally {
    removing.delete(v);
  }
}

/** A push of an install's progress: kept for the next drawing, and shown on its card's bar when there is one. */
function onProgress(p: any): void {
  if (!p || typeof p !== 'object') return;
  const v = String(p.v ?? '');
  // The last push of an install: its bar goes at the next drawing.
  if (p.done) { progress.delete(v); return; }
  const msg = String(p.msg ?? '');
  progress.set(v, { pct: Number(p.pct) || 0, msg, at: ++pushes });
  const card = document.querySelector(`#phplist .phpcard[data-v="${CSS.escape(v)}"]`);
  const bar = card?.querySelector<HTMLElement>('.stbar i');
  if (!bar) return;
  bar.style.width = `${Math.max(3, Number(p.pct) || 0)}%`;
  const m = card?.querySelector('.stmsg');
  if (m && msg) m.textContent = msg;
}

// ---------------------------------------------------------------------------------------------
// The PHP dialog of a site

function extHtml(ext: Extensions, cfg: Record<string, any>): string {
  extBoxes = false;
  if (!ext.list.length) return '<p class="sub">Installez cette version pour voir ses extensions.</p>';
  if (ext.fixed) {
    return '<p class="sub">Sur Mac, les extensions sont incluses dans PHP et toujours actives :</p>'
      + `<div class="row">${ext.list.map((x) => `<span class="pill notr">${esc(x)}</span>`).join(' ')}</div>`;
  }
  extBoxes = true;
  const on = Array.isArray(cfg.ext) ? cfg.ext.map(String) : ext.defaults ?? [];
  return `<div class="phpexts">${ext.list.map((x) => `<label class="chk"><input type="checkbox" data-php-ext="${esc(x)}"${on.includes(x) ? ' checked' : ''}> <span class="notr">${esc(x)}</span></label>`).join('')}</div>`;
}

function fillDialog(g: SiteGet): void {
  const sel = byId<HTMLSelectElement>('phpver');
  if (sel) {
    sel.innerHTML = (last?.versions ?? []).map((r) => `<option value="${esc(r.v)}">PHP ${esc(r.v)}${r.installed ? '' : ' (sera installé)'}${r.docker ? ' · Docker' : ''}</option>`).join('');
    sel.value = g.version;
  }
  const opc = byId<HTMLInputElement>('phpopc');
  if (opc) opc.checked = g.cfg?.opcache === true;
  const ini = byId('phpini');
  if (ini) {
    const set = (g.cfg?.ini && typeof g.cfg.ini === 'object' ? g.cfg.ini : {}) as Record<string, unknown>;
    ini.innerHTML = Object.entries(g.iniDef).map(([k, d]) => `<label class="fld"><span>${esc(INI_LABELS[k] ?? k)} <small class="notr">${esc(k)}</small></span>`
      + `<input data-php-ini="${esc(k)}" value="${esc(set[k] ?? d)}" autocomplete="off"></label>`).join('');
  }
  const ext = byId('phpext');
  if (ext) ext.innerHTML = extHtml(g.ext, g.cfg ?? {});
  const extra = byId<HTMLTextAreaElement>('phpextra');
  if (extra) extra.value = String(g.cfg?.extra ?? '');
}

// Only the latest opening asked fills the dialog: an older one answered last is of another site.
let opening = 0;

/** Opens the PHP dialog of a site; a failure to read its settings is toasted and nothing opens. */
export async function openPhp(id: string): Promise<void> {
  const n = ++opening;
  const [g, v] = await Promise.allSettled([raw('phpSiteGet', id), last ? Promise.resolve(last) : raw('phpVersions')]);
  if (n !== opening) return;
  if (g.status === 'rejected') { toast((g.reason as Error).message); return; }
  if (v.status === 'fulfilled') last = v.value;
  dlgId = id;
  const t = byId('phptitle');
  if (t) t.textContent = `PHP de ${siteName(id)}`;
  fillDialog(g.value);
  paintSave();
  const d = byId<HTMLDialogElement>('phpdlg');
  if (d && !d.open) d.showModal();
}

async function versionChanged(): Promise<void> {
  const id = dlgId;
  const chosen = byId<HTMLSelectElement>('phpver')?.value ?? '';
  let g: SiteGet;
  try { g = await raw('phpSiteGet', id); } catch { return; }
  if (id !== dlgId || (byId<HTMLSelectElement>('phpver')?.value ?? '') !== chosen) return;
  const ext = byId('phpext');
  if (chosen === g.version) { if (ext) ext.innerHTML = extHtml(g.ext, g.cfg ?? {}); return; }
  extBoxes = false;
  if (ext) ext.innerHTML = '<p class="sub">Les extensions de cette version s\'afficheront après l\'enregistrement.</p>';
}

const SAVE = 'Enregistrer et redémarrer le site';

/** The saves under way by site: the install line while its version is installed, else null. */
const saving = new Map<string, string | null>();

/** The save button as the site the dialog shows stands: its own save under way, or free. */
function paintSave(): void {
  const btn = byId<HTMLButtonElement>('phpsave');
  if (!btn) return;
  const run = saving.get(dlgId);
  btn.disabled = typeof run === 'string';
  btn.textContent = run ?? SAVE;
  btn.classList.toggle('busy', run === null);
}

async function savePhp(): Promise<void> {
  const id = dlgId;
  // The dialog left and opened again meanwhile (another site's) is not closed by this save's answer.
  const turn = opening;
  const version = byId<HTMLSelectElement>('phpver')?.value ?? '';
  const ini: Record<string, string> = {};
  for (const i of document.querySelectorAll<HTMLInputElement>('#phpini [data-php-ini]')) ini[i.dataset.phpIni!] = i.value;
  const settings: Record<string, unknown> = { version, ini, opcache: !!byId<HTMLInputElement>('phpopc')?.checked, extra: byId<HTMLTextAreaElement>('phpextra')?.value ?? '' };
  if (extBoxes) settings.ext = [...document.querySelectorAll<HTMLInputElement>('#phpext [data-php-ext]')].filter((b) => b.checked).map((b) => b.dataset.phpExt!);
  // The dialog left and opened for another site meanwhile shows that site's button, free.
  saving.set(id, null);
  paintSave();
  try {
    const rec = last?.versions.find((r) => r.v === version);
    if (rec && !rec.installed) {
      saving.set(id, `Installation de PHP ${version}…`);
      paintSave();
      await raw('phpInstallVersion', version);
      saving.set(id, null);
      paintSave();
    }
    await raw('phpSiteSet', id, settings);
    toast('Réglages PHP appliqués, site redémarré.', true);
    if (turn === opening) byId<HTMLDialogElement>('phpdlg')?.close();
  } catch (e) {
    toast((e as Error).message);
  } finally {
    saving.delete(id);
    paintSave();
    last = null;
    await phvLoad();
  }
}

async function phpJournal(): Promise<void> {
  const id = dlgId;
  byId<HTMLDialogElement>('phpdlg')?.close();
  const site = (S.sites ?? []).find((s: any) => s.id === id) ?? { id, name: siteName(id) };
  await openEdit(site, 'logs');
  await lgLoad(id, { kind: 'php' });
}

// ---------------------------------------------------------------------------------------------
// The WordPress updates dialog

let wpId = '';
let wpTurn = 0;
const WP_GO = () => byId<HTMLButtonElement>('wpugo');
const wpBody = (html: string) => { const b = byId('wpubody'); if (b) b.innerHTML = html; };

/** The sites whose update, asked from this page, runs: the dialog left and opened again meanwhile shows it. */
const wpUpdating = new Set<string>();
const WP_RUNNING = '<p>⏳ Mise à jour en cours… Ne fermez pas l\'app (1 à 3 minutes).</p>';

async function wpLoad(): Promise<void> {
  const id = wpId;
  const turn = ++wpTurn;
  const go = WP_GO();
  if (go) go.disabled = true;
  // Its answer reads the updates again.
  if (wpUpdating.has(id)) { wpBody(WP_RUNNING); return; }
  wpBody('<p>⏳ Recherche des mises à jour (WordPress, extensions, thèmes)…</p>');
  let info: { version: string; core: string[]; plugins: { name: string; version: string; update: string }[]; themes: { name: string; version: string; update: string }[] };
  try {
    info = await raw('wpInfo', id);
  } catch (e) {
    if (turn === wpTurn) wpBody(`<div class="note err">${esc((e as Error).message)}</div>`);
    return;
  }
  if (turn !== wpTurn) return;
  const items: string[] = [];
  if (info.core?.length) items.push(`WordPress → ${info.core[0]}`);
  for (const p of info.plugins ?? []) items.push(`Extension ${p.name} ${p.version} → ${p.update}`);
  for (const t of info.themes ?? []) items.push(`Thème ${t.name} ${t.version} → ${t.update}`);
  let html = `<p>Version installée : WordPress ${esc(info.version)}</p>`;
  if (items.length) {
    html += `<ul class="wpulist">${items.map((i) => `<li>${esc(i)}</li>`).join('')}</ul>`
      + '<p class="sub">Une sauvegarde complète du site (fichiers et base) est faite automatiquement avant la mise à jour.</p>';
  } else html += '<p>✅ Tout est à jour.</p>';
  wpBody(html);
  if (go) go.disabled = !items.length;
}

/** Opens the WordPress updates dialog of a site. */
export function openWp(id: string): void {
  wpId = id;
  const t = byId('wputitle');
  if (t) t.textContent = `Mettre à jour WordPress — ${siteName(id)}`;
  const d = byId<HTMLDialogElement>('wpdlg');
  if (d && !d.open) d.showModal();
  void wpLoad();
}

async function wpGo(): Promise<void> {
  const id = wpId;
  // A list still being read is not painted over the update.
  wpTurn += 1;
  const go = WP_GO();
  if (go) go.disabled = true;
  wpBody(WP_RUNNING);
  wpUpdating.add(id);
  try {
    await raw('wpUpdate', id);
  } catch (e) {
    wpUpdating.delete(id);
    // Shown in the dialog of this site, also when it was opened again meanwhile.
    if (id === wpId) {
      wpBody(`<div class="note err"><p>${esc((e as Error).message)}</p>`
        + '<p>Vous pouvez revenir en arrière : Fichiers et sauvegardes → « avant-maj-wordpress » → Restaurer.</p></div>');
      // The updates are still there to install: the update can be asked again.
      if (go) go.disabled = false;
    }
    return;
  }
  wpUpdating.delete(id);
  toast('WordPress est à jour.', true);
  if (id === wpId) await wpLoad();
}

/** The view's and the dialogs' clicks, and the progress pushes. */
export function phpInit(): void {
  byId('phpreload')?.addEventListener('click', () => { void phvLoad(); });
  byId('phpv')?.addEventListener('click', (e) => {
    const t = e.target as Element;
    const i = t.closest<HTMLElement>('[data-php-install]');
    if (i) { void installVersion(i.dataset.phpInstall!); return; }
    const r = t.closest<HTMLElement>('[data-php-remove]');
    if (r) { void removeVersion(r.dataset.phpRemove!); return; }
    const s = t.closest<HTMLElement>('[data-php-site]');
    if (s) void openPhp(s.dataset.phpSite!);
  });
  byId('phpver')?.addEventListener('change', () => { void versionChanged(); });
  byId('phpsave')?.addEventListener('click', () => { void savePhp(); });
  byId('phplog')?.addEventListener('click', () => { void phpJournal(); });
  byId('wpugo')?.addEventListener('click', () => { void wpGo(); });
  api.on('phpProgress', onProgress);
  // The whole state read again (it carries the journal) tells the stream is back: the versions are
  // read again when an install started elsewhere was shown running.
  api.on('state', (st) => { if (Array.isArray(st?.logs) && [...progress.keys()].some((v) => !mine.has(v))) void phvLoad(); });
}
