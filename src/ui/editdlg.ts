// The edit-site dialog: a head, a side menu of tabs and a main area; every change is saved by
// itself 700 ms after it is made, one save after the other. Its first tab sums the site up.
import { leftOnPurpose } from './bridge.js';
import { uiConfirm } from './dialogs.js';
import { byId, call, checked, go, inp, raw, S, setChecked, setVal, show, toast, val, zones } from './frame.js';
import { runState } from './layers/others.js';
import { avatar, delSite, siteAction } from './manage.js';
import { openShield } from './publish/shield.js';
import { healthPill, pillHtml } from './sites.js';
import { lgLoad, rulesLoad } from './sitetabs.js';
import { tr } from './tr.js';
import { esc, siteAddress } from './util.js';
import { loadZones, zonesLoaded } from './zones.js';

type Site = Record<string, any>;

/** The site being edited. */
export let edId = '';
/** The last cloud hosting tab shown. */
export let edHostLast = 'pages';
let edTimer: ReturnType<typeof setTimeout> | null = null;
/** The address fields were changed since the dialog opened. */
let addrTouched = false;
/** The changes of the address fields, and their count at the last save that sent them. */
let addrEdits = 0;
let addrSavedAt = -1;
let savedAddr: Record<string, unknown> | null = null;
// The address this dialog last saved: the pushed state may not show it yet when the next save runs,
// and that save must not ask again about a change already confirmed.
let savedHost: string | null = null;
/** The running save and every save queued after it. */
let saving: Promise<void> = Promise.resolve();

/** The cloud hosting tabs, in order. */
export const EDHOSTS: Array<[key: string, label: string]> = [
  ['pages', '⚡ Cloudflare Pages'], ['netlify', '◆ Netlify'], ['vercel', '▲ Vercel'], ['firebase', '🔥 Firebase'],
  ['github', '🐙 GitHub Pages'], ['neocities', '🐱 Neocities'], ['surge', '🌊 Surge'], ['gcs', '☁️ Google Cloud'],
];
const HOST_KEYS = new Set(EDHOSTS.map(([k]) => k));

const dlg = () => byId<HTMLDialogElement>('editdlg');
const siteOf = (id: string): Site | undefined => (S.sites ?? []).find((x: Site) => x.id === id);
const zoneOf = (id: string) => zones.find((z) => String(z.id) === String(id));

/** The publish record of a site on one cloud host. */
export function edHostVal(s: Site, key: string): any { return s?.[key]; }
/** True when the last publication of the site on that host succeeded. */
export function edHostOn(s: Site, key: string): boolean { const r = edHostVal(s, key); return !!(r && r.last && r.last.ok); }

/** The sub-domain as saved: trimmed, without a final dot. */
const subOf = () => val('esub').trim().replace(/\.$/, '');

/** The host name the fields give: "<sub>.<zone>", the zone alone, or '' without domain. */
function hostOf(): string {
  const z = zoneOf(byId<HTMLSelectElement>('ezone')?.value ?? '');
  if (!z) return '';
  const sub = subOf();
  return sub ? sub + '.' + z.name : String(z.name);
}

/** A host name in the ASCII form the server saves (café is xn--caf-dma), lower case, without a final dot. */
function asciiName(host: string): string {
  const low = host.trim().toLowerCase();
  if (!/[^\x00-\x7f]/.test(low)) return low.replace(/\.$/, '');
  try { return new URL(`http://${low}/`).hostname.replace(/\.$/, ''); } catch { return low; }
}

function status(text: string, kind: '' | 'ok' | 'err' = ''): void {
  const el = byId('edstate');
  if (!el) return;
  el.textContent = text;
  el.className = kind ? 'sub ' + kind : 'sub';
  // Read out by a screen reader: a refused save at once (Escape and « Fermer » are then held back
  // once for it), the others when the reader is free.
  el.setAttribute('role', kind === 'err' ? 'alert' : 'status');
  el.setAttribute('aria-live', kind === 'err' ? 'assertive' : 'polite');
}

/** The zone and sub-domain fields of a site's saved address. */
function fillAddress(s: Site): void {
  const sel = byId<HTMLSelectElement>('ezone');
  const z = s.zoneId ? zoneOf(s.zoneId) : undefined;
  if (sel) {
    const html = '<option value="">Sans domaine (adresse gratuite ou Tailscale)</option>'
      + zones.map((x) => '<option value="' + esc(x.id) + '" class="notr">' + esc(x.name) + '</option>').join('');
    // Drawn again only when the domains changed: a list opened under the pointer stays open through a new state.
    if (sel.dataset.html !== html) { sel.innerHTML = html; sel.dataset.html = html; }
    sel.value = z ? String(z.id) : '';
  }
  const host = String(s.hostname ?? '');
  let sub = '';
  if (z) sub = host === z.name ? '' : host.endsWith('.' + z.name) ? host.slice(0, -(z.name.length + 1)) : host;
  setVal('esub', sub);
  setChecked('ewww', !!s.withWww);
  setChecked('erep', !!s.replaceDns);
}

/**
 * Sets the cache list on a site's time. A time the list does not offer (a newer version's) gets an
 * entry of its own, so a save of any other field keeps it rather than turning the cache off.
 */
function fillCache(stored: unknown): void {
  const sel = byId<HTMLSelectElement>('ecache');
  if (!sel) return;
  sel.querySelectorAll('option[data-kept]').forEach((o) => o.remove());
  // Read as the site's server reads it: whole seconds, a year at most, a day when none is stored.
  const n = stored === undefined || stored === null ? 86400 : Math.floor(Number(stored));
  const v = n > 0 ? String(Math.min(n, 31536000)) : '0';
  if (![...sel.options].some((o) => o.value === v)) {
    const o = document.createElement('option');
    o.value = v;
    o.dataset.kept = '';
    o.textContent = `Durée enregistrée : ${v} s`;
    sel.append(o);
  }
  sel.value = v;
}

/** Shows and hides the rows that depend on the type, the domain and the protection box. */
export function edSync(): void {
  const port = val('etype') === 'port';
  show('efolderrow', !port);
  show('esparow', !port);
  show('eportrow', port);
  show('etrun', port);
  const z = zoneOf(byId<HTMLSelectElement>('ezone')?.value ?? '');
  show('esubrow', !!z);
  show('ewwwrow', !!z);
  show('ereprow', !!z);
  show('eprev', !!z);
  show('enodom', !z);
  const prev = byId('eprev');
  if (prev) prev.textContent = z ? '🔗 https://' + hostOf() : '';
  show('epassrow', checked('eprot'));
}

const edch = (k: string) => document.querySelector<HTMLInputElement>(`#editdlg [data-edch="${k}"]`);
/** A form channel as the forwarding reads it: one the record does not name (kept before it had its
 * own choice) is on, as with no record at all. */
const channelOn = (fc: unknown, k: 'email' | 'telegram') => {
  const v = fc && typeof fc === 'object' ? (fc as Record<string, unknown>)[k] : undefined;
  return v === undefined ? true : !!v;
};
/** Each field of the dialog (its id, or "edch-" and its channel) and how the site's entry fills it. */
const FILL: Record<string, (s: Site) => void> = {
  ename: (s) => setVal('ename', s.name),
  etype: (s) => setVal('etype', s.type === 'port' ? 'port' : 'folder'),
  efolder: (s) => setVal('efolder', s.folder),
  eport: (s) => setVal('eport', s.port ?? ''),
  espa: (s) => setChecked('espa', !!s.spa),
  eprot: (s) => setChecked('eprot', !!s.password),
  euser: (s) => setVal('euser', s.user || 'admin'),
  epass: (s) => setVal('epass', s.password ?? ''),
  ecache: (s) => fillCache(s.cacheMax),
  ephp: (s) => setChecked('ephp', !!s.phpAdvanced),
  'edch-email': (s) => { const b = edch('email'); if (b) b.checked = channelOn(s.formChannels, 'email'); },
  'edch-telegram': (s) => { const b = edch('telegram'); if (b) b.checked = channelOn(s.formChannels, 'telegram'); },
  'edch-webhook': (s) => { const b = edch('webhook'); if (b) b.value = s.formChannels?.webhook ?? ''; },
};
/** The fields changed in the dialog and not saved since, each with the count of changes at its last one. */
const touched = new Map<string, number>();
let changes = 0;
const fieldKey = (f: Element) => (f as HTMLElement).dataset?.edch ? 'edch-' + (f as HTMLElement).dataset.edch : f.id;

/** An address saved here and not changed since follows the site's states again once they show it whole. */
function addrSettle(s: Site | undefined): void {
  const a = savedAddr;
  if (!s || !a || !addrTouched || addrEdits !== addrSavedAt) return;
  if (String(s.zoneId ?? '') !== String(a.zoneId ?? '') || asciiName(String(s.hostname ?? '')) !== asciiName(String(a.hostname ?? ''))
    || !!s.withWww !== !!a.withWww || !!s.replaceDns !== !!a.replaceDns) return;
  addrTouched = false;
  savedHost = null;
}

/**
 * Fills the fields from the site's entry, those changed here and not saved yet left as they are.
 * On a new state, a password being typed stays too, though its beginning was saved: put back as
 * the mask, the rest typed after a pause would be saved without it.
 */
function fill(s: Site, refresh = false): void {
  if (!touched.has('ename')) head(s);
  else subLine(s);
  const pass = byId<HTMLInputElement>('epass');
  const typing = refresh && !!pass && document.activeElement === pass && pass.value !== '' && pass.value !== PASS_MASK;
  for (const [k, set] of Object.entries(FILL)) if (!touched.has(k) && !(typing && k === 'epass')) set(s);
  addrSettle(s);
  if (!addrTouched) fillAddress(s);
}

/**
 * A new state while the dialog is open: a change of the site saved elsewhere (another tab, the
 * phone, kesto) shows in the fields this dialog has not changed, so that its next save, which
 * sends every field, does not put them back as they were when it opened.
 */
export function edRefresh(s: Site): void {
  if (!s || String(s.id) !== edId) return;
  fill(s, true);
  edSync();
}

// Only the latest opening asked fills the dialog: an older one that waited longer is of another site.
let opening = 0;

/** Fills the dialog from the state's entry of the site and opens it on a tab. */
export async function openEdit(site: Site, tab = 'ov'): Promise<void> {
  const d = dlg();
  if (!d || !site) return;
  const n = ++opening;
  if (edTimer) await edSave();
  if (!zonesLoaded()) await loadZones({ quiet: true }).catch(() => {});
  if (n !== opening) return;
  const s = siteOf(site.id) ?? site;
  edId = String(s.id);
  d.dataset.id = edId;
  touched.clear();
  addrTouched = false;
  addrSavedAt = -1;
  savedAddr = null;
  fill(s);
  if (s.type === 'port') runState(s);
  if (edTimer) { clearTimeout(edTimer); edTimer = null; }
  savedHost = null;
  unsaved = false;
  edSync();
  edTab(tab);
  status('Enregistrement automatique');
  if (!d.open) d.showModal();
  tabInView();
}

/** On a phone the side menu is a strip scrolling sideways: the tab shown is brought into it, however it was reached. */
function tabInView(): void {
  const bar = byId('edside');
  const on = bar?.querySelector<HTMLElement>('[data-edtab].on');
  if (!bar || !on || bar.scrollWidth <= bar.clientWidth) return;
  const b = bar.getBoundingClientRect();
  const r = on.getBoundingClientRect();
  if (r.left < b.left) bar.scrollLeft -= b.left - r.left;
  else if (r.right > b.right) bar.scrollLeft += r.right - b.right;
}

function head(s: Site): void {
  const av = byId('edav');
  if (av) av.outerHTML = avatar(s.name).replace('class="avatar"', 'class="avatar" id="edav"');
  const n = byId('edname');
  if (n) n.textContent = String(s.name ?? '');
  subLine(s);
}

/** The line under the name, drawn again while a new name is being typed (its words follow the language). */
function subLine(s: Site): void {
  const sub = byId('edsub');
  // The line is left out of translation for a domain; its own words are put into English here.
  if (sub) sub.textContent = s.hostname ? String(s.hostname) : tr(s.quickOn ? 'Adresse gratuite' : 'Local seulement');
}

/** Shows a tab and runs its loader. */
export function edTab(tab: string): void {
  const d = dlg();
  if (!d) return;
  let key = tab === 'host' ? edHostLast : tab;
  const known = ['ov', 'gen', 'addr', 'run', 'git', 'sec', 'rules', 'logs', 'adv'];
  if (!known.includes(key) && !HOST_KEYS.has(key)) key = 'ov';
  const isHost = HOST_KEYS.has(key);
  if (isHost) edHostLast = key;
  const s = siteOf(edId);
  const bar = byId('edhostbar');
  if (bar) {
    bar.hidden = !isHost;
    if (isHost) {
      bar.innerHTML = EDHOSTS.map(([k, label]) => '<button type="button" class="sm' + (k === key ? ' on" aria-current="true' : '') + '" data-edtab="' + k + '">' + esc(label)
        + (s && edHostOn(s, k) ? '<span class="dot" title="Publié"></span>' : '') + '</button>').join('');
    }
  }
  const side = isHost ? 'host' : key;
  // The tab shown is told to a screen reader as its colour tells the eye.
  d.querySelectorAll<HTMLElement>('#edside [data-edtab]').forEach((a) => {
    a.classList.toggle('on', a.dataset.edtab === side);
    if (a.dataset.edtab === side) a.setAttribute('aria-current', 'true'); else a.removeAttribute('aria-current');
  });
  const pane = isHost ? 'hosts' : key;
  d.querySelectorAll<HTMLElement>('[data-edpane]').forEach((p) => { p.hidden = p.dataset.edpane !== pane; });
  d.dataset.tab = key;
  if (key === 'ov') ovPaint();
  else if (key === 'rules') void rulesLoad(edId);
  else if (key === 'logs') void lgLoad(edId);
  else if (key === 'run' && s) runState(s);
  else if (isHost || key === 'git') least(isHost ? 'edhostpane' : 'edgitpane');
  const main = byId('edmain');
  if (main) main.scrollTop = 0;
  tabInView();
}

/** A tab whose own screen comes with a later feature says so. */
function least(id: string): void {
  const box = byId(id)?.querySelector('.least');
  if (box && !box.textContent) box.textContent = 'Cet écran arrive avec une prochaine version de Corvana.';
}

/** What the save sends, read from the fields when the save runs. */
function input(): Record<string, unknown> {
  const z = zoneOf(byId<HTMLSelectElement>('ezone')?.value ?? '');
  const sub = subOf();
  const ch = (k: string) => document.querySelector<HTMLInputElement>(`#editdlg [data-edch="${k}"]`);
  // Untouched, the address stays as saved, also when its zone is not among the loaded ones.
  const s = siteOf(edId);
  const addr = addrTouched || !s
    ? { zoneId: z ? z.id : '', hostname: hostOf(), replaceDns: checked('erep'), withWww: !sub && checked('ewww') }
    : { zoneId: s.zoneId ?? '', hostname: s.hostname ?? '', replaceDns: !!s.replaceDns, withWww: !!s.withWww };
  return {
    id: edId, name: val('ename'), type: val('etype'), folder: val('efolder'), port: Number(val('eport')),
    ...addr, spa: checked('espa'), protect: checked('eprot'), user: val('euser'), password: val('epass'),
    cacheMax: Number(val('ecache')) || 0, phpAdvanced: checked('ephp'),
    formChannels: { email: !!ch('email')?.checked, telegram: !!ch('telegram')?.checked, webhook: (ch('webhook')?.value ?? '').trim() },
  };
}

/** One save, after the ones before it; a changed address of a published site is asked first. */
async function saveNow(): Promise<void> {
  if (!edId) return;
  if (checked('eprot') && !val('epass')) { status('Choisissez un mot de passe pour protéger le site.', 'err'); return; }
  const s = siteOf(edId);
  // A site deleted meanwhile (another screen, the phone, kesto) is not saved again as a new one.
  if (!s) { status('Site introuvable.', 'err'); return; }
  const before = asciiName(savedHost ?? String(s?.hostname ?? ''));
  const after = asciiName(hostOf());
  if (s?.published && addrTouched && before !== after) {
    const ok = await uiConfirm('Publier ' + (after || 'le site sans domaine') + ' à la place de ' + before + ' ?');
    if (!ok) {
      fillAddress(s);
      addrTouched = false;
      edSync();
    }
  }
  status('⏳ Enregistrement…');
  const id = edId;
  const upTo = changes;
  const addrUpTo = addrEdits;
  const sent = input();
  try {
    await raw('saveSite', sent);
  } catch (e) {
    if (id === edId) { status(e instanceof Error ? e.message : String(e), 'err'); unsaved = true; told = false; }
    return;
  }
  if (id !== edId) return;
  unsaved = false;
  // Saved, and not changed again since: the fields follow the site's next states again.
  for (const [k, n] of touched) if (n <= upTo) touched.delete(k);
  if (addrTouched) { addrSavedAt = addrUpTo; savedAddr = sent; }
  savedHost = String(sent.hostname ?? '');
  // The state may show the save already.
  addrSettle(siteOf(id));
  status('✓ Enregistré', 'ok');
  const n = byId('edname');
  if (n) n.textContent = val('ename');
}

/** Saves queued behind the running one and not begun yet. */
let queued = 0;
const nextSave = () => { queued -= 1; return saveNow(); };

/** The autosave: clears the timer and queues one save behind the running one. */
export function edSave(): Promise<void> {
  if (edTimer) { clearTimeout(edTimer); edTimer = null; }
  queued += 1;
  saving = saving.then(nextSave, nextSave);
  return saving;
}

/**
 * The page leaving (a reload, Back, the tab closed) ends its timers and its queue: a change still
 * waiting for its save is handed over at once, in a call that outlives the page. No question can
 * be asked then: a new address of a published site stays unsaved, the other fields go.
 */
function leaveSave(): void {
  const waiting = !!edTimer || queued > 0;
  if (edTimer) { clearTimeout(edTimer); edTimer = null; }
  queued = 0;
  const s = siteOf(edId);
  if (!waiting || !s || (checked('eprot') && !val('epass'))) return;
  const sent = input();
  if (s.published && asciiName(savedHost ?? String(s.hostname ?? '')) !== asciiName(String(sent.hostname ?? ''))) {
    Object.assign(sent, { zoneId: s.zoneId ?? '', hostname: s.hostname ?? '', replaceDns: !!s.replaceDns, withWww: !!s.withWww });
  }
  api.send('saveSite', sent);
}

function changed(e?: Event): void {
  // A field that loses the focus as the dialog closes changes nothing more.
  if (!dlg()?.open) return;
  if (e?.target instanceof Element) touched.set(fieldKey(e.target), ++changes);
  edSync();
  if (edTimer) clearTimeout(edTimer);
  edTimer = setTimeout(() => { void edSave(); }, 700);
}

/** The last save of the dialog failed; `told`: a close has already been held back for it. */
let unsaved = false;
let told = false;

/**
 * Closes the dialog; a pending save runs at once and is awaited first. Asked by the person
 * (`stay`), a change whose save failed holds the dialog open once, its reason in the status line.
 */
export async function edClose(o: { stay?: boolean } = {}): Promise<void> {
  if (edTimer) await edSave();
  else await saving;
  if (o.stay && unsaved && !told && dlg()?.open) { told = true; return; }
  dlg()?.close();
}

// ---------------------------------------------------------------------------------------------
// Overview

const line = (k: string, v: string) => '<div class="ovline"><span class="sub">' + esc(k) + '</span><span>' + v + '</span></div>';
/** A value of the user's own (a domain, a repository), left out of translation. */
const own = (v: unknown) => '<span class="notr">' + esc(v) + '</span>';
const btn = (label: string, attrs: string, primary = false) => '<button type="button" class="sm' + (primary ? ' primary' : '') + '" ' + attrs + '>' + esc(label) + '</button>';
const card = (title: string, body: string, buttons: string) => '<div class="ovcard"><h4>' + esc(title) + '</h4>' + body + '<div class="row">' + buttons + '</div></div>';
const bare = (u: unknown) => String(u ?? '').replace(/^https?:\/\//, '').replace(/\/$/, '');
const dot = '<span class="sdot ok"></span> ';
/** A running thing: the green dot, then its words. */
const lit = (text: string) => dot + esc(text);

/** The number of rules a site has set. */
function ruleCount(r: unknown): number {
  if (Array.isArray(r)) return r.length;
  if (!r || typeof r !== 'object') return 0;
  return Object.values(r as Record<string, unknown>).filter((v) => v != null && v !== '' && v !== false && !(Array.isArray(v) && v.length === 0)).length;
}

/** Draws the overview tab from the state's entry of the site. */
export function ovPaint(): void {
  const box = byId('edov');
  const s = siteOf(edId);
  if (!box) return;
  if (!s) { box.innerHTML = ''; return; }
  const url = s.hostname ? siteAddress(s.hostname) : s.quickOn && s.quickUrl && s.quickUrl !== '…' ? String(s.quickUrl) : '';
  const local = s.running && s.localPort ? 'http://127.0.0.1:' + s.localPort + '/' : '';
  const copies = EDHOSTS.filter(([k]) => edHostOn(s, k)).map(([k, label]) => {
    const r = edHostVal(s, k);
    return [label, r.url || (r.domain ? 'https://' + r.domain + '/' : '')];
  });
  const pill = healthPill(s);
  const head = '<div class="ovhead">' + (url
    ? '<span class="ovbig">🌍 Visible sur Internet</span><span class="notr">' + esc(url) + '</span>'
    : '<span class="ovbig">💻 Visible seulement sur cet ordinateur</span>' + (local ? own(local) : '<span>Serveur local arrêté</span>'))
    + pillHtml(pill) + '<span class="spacer"></span>'
    + (url ? btn('Ouvrir le site ↗', 'data-url="' + esc(url) + '"', true) : btn('Publier sur Internet', 'data-edtab="addr"', true)) + '</div>';
  const zone = s.zoneId ? zoneOf(s.zoneId) : undefined;
  const addr = card('🌐 Adresse', '<div class="ovbig">' + (s.hostname ? own(s.hostname) : esc(s.quickOn ? 'Adresse gratuite' : 'Local seulement')) + '</div>'
    + line('Domaine', zone ? own(zone.name) : 'aucun') + line('Variante www', s.withWww ? 'oui' : 'non') + line('Accès', s.password ? '🔒 mot de passe' : 'public'),
  btn('Modifier l\'adresse', 'data-edtab="addr"') + (s.hostname ? btn('DNS du domaine', 'data-go="zones"') : ''));
  const localOn = !!s.running || !!s.svc?.running;
  const pub = S.server
    ? (s.published ? (S.tunnelState === 'en ligne' ? 'Servi en HTTPS par Caddy' : 'Sites arrêtés') : 'Pas encore publié')
    : (s.published ? (S.tunnelState === 'en ligne' ? 'Tunnel Cloudflare en ligne' : 'Tunnel arrêté') : 'Pas de tunnel');
  const hosting = card('☁ Hébergement',
    '<div class="ovline"><span>' + (localOn ? lit('Serveur local actif') : esc('Serveur local arrêté')) + '</span><span class="sub notr">'
    + esc(s.type === 'port' ? 'port ' + (s.port ?? '') : bare(local)) + '</span></div>'
    + '<div class="ovline"><span>' + esc(pub) + '</span></div>'
    + (copies.length ? copies.map(([label, u]) => '<div class="ovline"><span>' + esc(label) + '</span><a href="#" class="notr" data-url="' + esc(u) + '">' + esc(bare(u)) + '</a></div>').join('')
      : '<p class="sub">Aucune copie sur un hébergeur cloud : le site s\'arrête si l\'ordinateur est éteint.</p>'),
    (copies.length ? btn('Gérer les copies cloud', 'data-edtab="host"') : btn('Publier aussi sur le cloud', 'data-edtab="host"'))
    + (s.type === 'port' ? btn('Lancement', 'data-edtab="run"') : ''));
  const parts = String(s.folder ?? '').split(/[\\/]/).filter(Boolean);
  const git = s.git?.repo ? String(s.git.repo).replace(/^[a-z]+:\/\//i, '').replace(/^www\./, '') : '';
  const files = card('📁 Fichiers et sauvegardes',
    (s.type === 'port' ? line('Application', esc('port ' + (s.port ?? ''))) : '<div class="ovline"><span class="sub">Dossier</span><span class="notr" title="' + esc(s.folder ?? '') + '">' + esc(parts.slice(-2).join('/')) + '</span></div>')
    + line('Sauvegarde auto', s.type === 'folder' ? 'activée' : 'désactivée') + line('Site de secours', s.backupAuto ? 'activé' : 'non')
    + (git ? line('Git', own(git)) : ''),
    btn('Fichiers', 'data-edfiles') + btn('Sauvegarder maintenant', 'data-edbackup') + btn('Git', 'data-edtab="git"'));
  const my = S.mysql ?? {};
  const pg = S.pg ?? {};
  const db = card('🗄 Base de données',
    line('MySQL', my.running ? lit('en marche · port ' + (my.port ?? '')) : my.installed ? 'arrêté' : 'non installé')
    + line('PostgreSQL', pg.running ? lit('en marche') : pg.installed ? 'arrêté' : 'non installé')
    + (s.wp ? line('Application', 'WordPress') : s.php ? line('Langage', 'PHP') : ''),
    btn('Gérer les bases', 'data-go="db"'));
  const mail = card('✉ E-mails',
    line('Adresses du domaine', zone ? own('@' + zone.name) : 'domaine requis')
    + '<div class="ovline"><span class="sub">Envoi (SMTP)</span><span id="ovrelay">…</span></div>'
    + line('Formulaires', S.smtp?.host ? 'envoyés par e-mail' : 'non configuré'),
    btn('Adresses e-mail', 'data-go="mail"') + btn('Serveur SMTP', 'data-go="smtp"'));
  const n = ruleCount(s.rules);
  const t = s.today ?? {};
  const sec = card('🛡 Sécurité',
    line('Protection par mot de passe', s.password ? 'activée' : 'non') + line('Règles du site', n ? n + ' active(s)' : 'aucune')
    + line('Commandes système PHP', s.phpAdvanced ? '<span class="ovwarn">autorisées</span>' : 'bloquées')
    + line('Aujourd\'hui', esc((Number(t.visitors) || 0) + ' visiteur(s) · ' + (Number(t.blocked) || 0) + ' bloqué(s)')),
    btn('Sécurité', 'data-edtab="sec"') + btn('Règles', 'data-edtab="rules"') + btn('Journaux', 'data-edtab="logs"'));
  box.innerHTML = head + '<div class="ovcards">' + addr + hosting + files + db + mail + sec + '</div>';
  void raw('relayGet').then((r) => relayLine(r), () => relayLine(null));
}

function relayLine(r: any): void {
  const el = byId('ovrelay');
  if (!el) return;
  if (r?.on) el.innerHTML = lit('relais actif · ' + (r.provider || r.host || ''));
  else el.textContent = r?.host ? 'relais arrêté' : 'non configuré';
}

async function backupNow(b: HTMLButtonElement): Promise<void> {
  b.disabled = true;
  try { await call('backupNow', edId); toast('Sauvegarde terminée.', true); } catch { /* toasted */ } finally { b.disabled = false; }
}

/** What the state shows in place of a stored password; saved as it is, it keeps that password. */
const PASS_MASK = '••••';

/** The dialog's controls: tabs, autosave of the fields it holds from the start, the buttons. */
export function editInit(): void {
  const d = dlg();
  if (!d) return;
  const runPane = byId('edrunpane');
  const fields = [...d.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select, textarea')].filter((f) => !runPane?.contains(f) && f.id !== 'efolder');
  for (const f of fields) {
    // Its change is saved by itself, also as the page leaves; a refused one asks by itself.
    f.dataset.leaveFree = '';
    f.addEventListener('change', changed);
    if (f.tagName === 'INPUT' && !['checkbox', 'radio'].includes((f as HTMLInputElement).type)) f.addEventListener('input', changed);
  }
  byId('esub')?.addEventListener('input', edSync);
  // The stored password's mask reads as dots, as what is typed after it does: the first key typed
  // there, wherever the caret stands, replaces the whole mask, which is never part of a password.
  const pass = byId<HTMLInputElement>('epass');
  pass?.addEventListener('beforeinput', () => { if (pass.value === PASS_MASK) pass.value = ''; });
  for (const id of ['ezone', 'esub', 'ewww', 'erep']) {
    byId(id)?.addEventListener('input', () => { addrTouched = true; addrEdits += 1; }, true);
    byId(id)?.addEventListener('change', () => { addrTouched = true; addrEdits += 1; }, true);
  }
  d.addEventListener('click', (e) => {
    const t = e.target as Element;
    const tab = t.closest<HTMLElement>('[data-edtab]');
    if (tab) { e.preventDefault(); edTab(tab.dataset.edtab ?? 'ov'); return; }
    if (t.closest('[data-edfiles]')) { const id = edId; void edClose().then(() => siteAction(id, 'files')); return; }
    const b = t.closest<HTMLButtonElement>('[data-edbackup]');
    if (b) void backupNow(b);
  });
  window.addEventListener('pagehide', leaveSave);
  // A change whose save was refused is kept nowhere but in the dialog: leaving the page asks first.
  window.addEventListener('beforeunload', (e) => {
    if (leftOnPurpose() || !unsaved || !dlg()?.open) return;
    e.preventDefault();
    e.returnValue = '';
  });
  d.addEventListener('cancel', (e) => { e.preventDefault(); void edClose({ stay: true }); });
  byId('edx')?.addEventListener('click', () => { void edClose({ stay: true }); });
  byId('edclose')?.addEventListener('click', () => { void edClose({ stay: true }); });
  byId('efolderpick')?.addEventListener('click', async () => {
    let dir: string | null = null;
    try { dir = await call('pickFolder'); } catch { return; }
    if (!dir) return;
    setVal('efolder', dir);
    touched.set('efolder', ++changes);
    changed();
  });
  byId('ecsv')?.addEventListener('click', async () => {
    try { if (await call('formsCsv', edId)) toast('Réponses exportées.', true); } catch { /* toasted */ }
  });
  byId('eshield')?.addEventListener('click', () => { const id = edId; void edClose().then(() => openShield(id)); });
  byId('edel')?.addEventListener('click', () => {
    const s = siteOf(edId);
    void edClose().then(() => { if (s) void delSite(s); });
  });
}
