// The page frame: the state copy, the command wrappers with their busy feedback, the toast,
// the view switch entry `go` and the page-wide click delegations.
import type { Reply } from './bridge.js';

export type State = Record<string, any>;

/** The last public state received; replaced whole by the render loop, never changed by screens. */
export let S: State = {};
export function setS(v: State): void { S = v; }

/** The domain list of the domain screens. */
export let zones: any[] = [];
export function setZones(v: any[]): void { zones = v; }

/** The zone a new site is to be made on, chosen before the add-site dialog opens ('' for none). */
export let pickZone = '';
export function setPickZone(v: string): void { pickZone = v; }

/** The site open in the add-site dialog, null for a new site. */
export let editId: string | null = null;
export function setEditId(v: string | null): void { editId = v; }

let busyN = 0;
let lastBtn: HTMLElement | null = null;
let slowTimer: ReturnType<typeof setInterval> | null = null;
/** The slow commands under way, the latest last: the busy line tells the latest still running. */
const slowRuns: { label: string; start: number }[] = [];
let toastTimer: ReturnType<typeof setTimeout> | null = null;
let noteUntil = 0;
let noteTimer: ReturnType<typeof setTimeout> | null = null;

export const SLOW: Record<string, string> = {
  publish: 'Mise en ligne via Cloudflare', saveSite: 'Enregistrement du site', connect: 'Connexion à Cloudflare',
  zones: 'Chargement des domaines', startTunnel: 'Démarrage du tunnel', stopTunnel: 'Arrêt du tunnel',
  wordpress: 'Installation de WordPress', hardenZone: 'Sécurisation du domaine', audit: 'Analyse de sécurité',
  purge: 'Vidage du cache', saveShield: 'Application de la protection', deleteSite: 'Suppression du site',
  checkNow: 'Vérification des sites', testSmtp: 'Envoi du test', updateCheck: 'Recherche de mise à jour',
  starter: 'Création du site', mysqlStart: 'Démarrage de MySQL', pgStart: 'Démarrage de PostgreSQL',
  pgDump: 'Export de la base', pgImport: 'Import dans la base', mysqlDump: 'Export de la base',
  mysqlImport: 'Import du fichier SQL', template: 'Création du site', backupNow: 'Sauvegarde', restore: 'Restauration',
  mailSave: "Enregistrement de l'adresse", mailEnable: 'Activation de la réception des e-mails',
  mailDisable: 'Désactivation de la réception', mailCatchAll: 'Enregistrement', mailDestAdd: 'Ajout de la boîte',
  offsiteNow: 'Sauvegarde et copie des sites', moveExport: 'Création du paquet de déménagement',
  moveImport: 'Import du paquet de déménagement', wpInfo: 'Recherche des mises à jour', wpUpdate: 'Mise à jour de WordPress',
  addZone: 'Ajout du domaine à Cloudflare', checkZone: 'Vérification du domaine', repair: 'Réparation du site',
  excludeWorker: 'Exclusion du Worker', setBackup: 'Configuration du secours', tsStatus: 'Vérification de Tailscale',
};

/** The first element that matches the selector, or null. */
export function $<T extends HTMLElement = HTMLElement>(sel: string): T | null {
  return document.querySelector<T>(sel);
}

/** The element of an id; the page's markup holds every id that the frame and its screens use. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

// Form fields by id, for the dialogs: a missing field reads as empty and takes nothing.
export const inp = (id: string) => byId<HTMLInputElement>(id);
export const val = (id: string) => inp(id)?.value ?? '';
export const setVal = (id: string, v: unknown) => { const e = inp(id); if (e) e.value = v == null ? '' : String(v); };
export const checked = (id: string) => !!inp(id)?.checked;
export const setChecked = (id: string, on: boolean) => { const e = inp(id); if (e) e.checked = on; };
export const show = (id: string, on: boolean) => { const e = byId(id); if (e) e.hidden = !on; };

// A toast shown while a dialog is open over the page would stay under its backdrop, out of the
// pointer's and the keyboard's reach, and so would the busy bar and line of a command the dialog
// runs: they are shown inside the dialog on top, put back there when the dialog is drawn anew, and
// go back to the page, or to the dialog below, when that one closes.
let toastNode: HTMLElement | null = null;
const toastEl = (): HTMLElement | null => (toastNode ??= byId('toast'));
let busyNodes: HTMLElement[] | null = null;
const frameEls = (): HTMLElement[] => [
  ...(busyNodes ??= ['busybar', 'busymsg'].map((i) => byId(i)).filter((e): e is HTMLElement => !!e)),
  ...(toastEl() ? [toastNode as HTMLElement] : []),
];
const opened: HTMLDialogElement[] = [];
function topDialog(): HTMLDialogElement | null {
  const modal = [...document.querySelectorAll('dialog')].filter((d) => d.matches(':modal'));
  // The last opened first; one whose opening the frame has not heard of yet is the newest.
  return modal.find((d) => !opened.includes(d)) ?? [...opened].reverse().find((d) => modal.includes(d)) ?? null;
}
/** One of the frame's own elements, found even while a dialog drawn anew has just taken it away. */
function frameEl(id: string): HTMLElement | null {
  return frameEls().find((e) => e.id === id) ?? null;
}
function placeOverDialogs(): void {
  const host = topDialog() ?? document.body;
  for (const e of frameEls()) if (e.parentNode !== host) host.appendChild(e);
}
function dialogMoved(d: HTMLDialogElement): void {
  const i = opened.indexOf(d);
  if (i >= 0) opened.splice(i, 1);
  if (d.open) opened.push(d);
  placeOverDialogs();
}

/** Shows a message in the one toast, as a success or an error, for 9 s. */
export function toast(msg: unknown, ok?: boolean): void {
  const t = toastEl();
  if (!t) return;
  leaveToast(t);
  placeOverDialogs();
  t.textContent = msg == null ? '' : String(msg);
  t.classList.toggle('ok', ok === true);
  t.classList.toggle('err', ok !== true);
  // Read out by a screen reader as it shows: a failure at once, a success once the reader is free.
  t.setAttribute('role', ok === true ? 'status' : 'alert');
  t.setAttribute('aria-live', ok === true ? 'polite' : 'assertive');
  t.setAttribute('aria-atomic', 'true');
  t.classList.add('show');
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => { leaveToast(t); t.classList.remove('show'); }, 9000);
}

// The toast comes after the whole page: its action button would be the last stop of Tab, seldom
// reached within the toast's 9 s. Until Tab has gone past it, it is the next stop of Tab from
// wherever the focus stands; Shift+Tab on it goes back there, Tab on it goes on from there to the
// next stop. A toast that goes, or is replaced, under the focus gives the focus back there too.
// A Tab that the field itself takes (the file editor's indent, the terminal's completion) stays its.
let actBtn: HTMLButtonElement | null = null;
let actFrom: HTMLElement | null = null;
function leaveToast(t: HTMLElement): void {
  const from = actFrom;
  actBtn = null;
  actFrom = null;
  if (from?.isConnected && t.contains(document.activeElement)) from.focus();
}
function toastTab(e: KeyboardEvent): void {
  if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey || e.defaultPrevented || !actBtn) return;
  const t = toastEl();
  if (!t?.classList.contains('show') || !t.contains(actBtn)) { actBtn = null; actFrom = null; return; }
  const at = document.activeElement;
  if (at === actBtn) {
    const from = actFrom;
    if (!e.shiftKey) { actBtn = null; actFrom = null; }
    if (!from?.isConnected) return;
    from.focus();
    if (e.shiftKey) e.preventDefault();
    return;
  }
  if (e.shiftKey) return;
  const from = at instanceof HTMLElement && at !== document.body ? at : null;
  actBtn.focus();
  if (document.activeElement !== actBtn) return;
  actFrom = from;
  e.preventDefault();
}

/** An error toast with one action button; pressing it hides the toast, then runs the action. */
export function toastAct(msg: string, label: string, action: () => void): void {
  toast(msg);
  const t = toastEl();
  if (!t) return;
  const b = document.createElement('button');
  b.className = 'primary sm';
  b.textContent = label;
  b.addEventListener('click', () => {
    leaveToast(t);
    t.classList.remove('show');
    action();
  });
  t.appendChild(b);
  actBtn = b;
}

/** The commands under way of each button's spinner: pressed again while it spins, it spins until
 * the last of them ends. One taken off (a dialog opened anew while a command ran) is put on anew by
 * the next press, for that command's own: the one before no longer holds it. */
interface Spin { n: number }
const spins = new WeakMap<HTMLElement, Spin>();

function busyEnd(btn: HTMLElement | null, spin: Spin | undefined): void {
  if (btn && spin && spins.get(btn) === spin && --spin.n <= 0) { spins.delete(btn); btn.classList.remove('busy'); }
  busyN -= 1;
  if (busyN <= 0) {
    busyN = 0;
    frameEl('busybar')?.classList.remove('show');
    frameEl('busymsg')?.classList.remove('show');
    if (slowTimer) { clearInterval(slowTimer); slowTimer = null; }
  }
}

/**
 * Writes a progress line (a download, an import) into the busy message line; the slow command's
 * own label waits 2 s before it takes the line back. Without a command running, the line goes
 * after 3 s.
 */
export function busyNote(text: string): void {
  const m = frameEl('busymsg');
  if (!m) return;
  m.textContent = text;
  m.classList.add('show');
  noteUntil = performance.now() + 2000;
  if (noteTimer) clearTimeout(noteTimer);
  noteTimer = setTimeout(() => { if (busyN === 0) m.classList.remove('show'); }, 3000);
}

/**
 * The progress of a file sent to the panel, on the busy line: « Envoi <i>/<n> · <name> · <pct> % »,
 * as the file dialog shows it. A large file is long to send, and nothing else tells it goes on.
 */
export function sendNote(i: number, n: number, name: string): (fraction: number) => void {
  return (x) => busyNote('Envoi ' + i + '/' + n + ' · ' + name + ' · ' + Math.round(x * 100) + ' %');
}

/** Runs a command with busy feedback; gives its data, or toasts its error and throws it. */
export async function call(name: string, ...args: unknown[]): Promise<any> {
  const btn = lastBtn;
  lastBtn = null;
  let spin: Spin | undefined;
  if (btn) {
    spin = btn.classList.contains('busy') ? spins.get(btn) : undefined;
    if (spin) spin.n += 1;
    else { spin = { n: 1 }; spins.set(btn, spin); }
    btn.classList.add('busy');
  }
  busyN += 1;
  frameEl('busybar')?.classList.add('show');
  // Counted on the page's steady clock: the time of day set meanwhile (by hand or by the network)
  // would add an hour to the seconds shown, or hold them still.
  const label = SLOW[name];
  const run = label ? { label, start: performance.now() } : null;
  if (run) {
    slowRuns.push(run);
    slowTimer ??= setInterval(() => {
      const latest = slowRuns[slowRuns.length - 1];
      if (!latest) return;
      const s = Math.floor((performance.now() - latest.start) / 1000 + 0.5);
      if (s < 1 || performance.now() < noteUntil) return;
      const m = frameEl('busymsg');
      if (!m) return;
      m.textContent = '⏳ ' + latest.label + '… ' + s + ' s';
      m.classList.add('show');
    }, 250);
  }
  try {
    const r: Reply = await api.call(name, ...args);
    if (!r || r.ok === false) {
      const msg = String(r?.error ?? '');
      toast(msg, false);
      throw new Error(msg);
    }
    return r.data;
  } finally {
    if (run) slowEnd(run);
    busyEnd(btn, spin);
  }
}

/** A slow command ended: the line follows the one still running, and is taken down with the last. */
function slowEnd(run: { label: string; start: number }): void {
  const i = slowRuns.indexOf(run);
  if (i >= 0) slowRuns.splice(i, 1);
  if (slowRuns.length) return;
  if (slowTimer) { clearInterval(slowTimer); slowTimer = null; }
  if (performance.now() >= noteUntil) frameEl('busymsg')?.classList.remove('show');
}

/** Runs a command silently; gives its data or rejects with its error sentence. */
export async function raw(name: string, ...args: unknown[]): Promise<any> {
  const r: Reply = await api.call(name, ...args);
  if (!r || r.ok === false) throw new Error(String(r?.error ?? ''));
  return r.data;
}

/** Switches to a view by activating its hidden view button. */
export function go(view: string): void {
  document.querySelector<HTMLElement>(`#tabbtns [data-t="${CSS.escape(view)}"]`)?.click();
}

// A button drawn as a sign alone (« ✕ », « ⟳ », « ↗ ») would be read out by a screen reader as
// that sign, its text coming before its tip: it is named by its tip, kept in step with the tip
// (which the English layer rewrites) and with its text, dropped once the text holds words.
const WORDS = /[\p{L}\p{N}]/u;
const signNamed = new WeakSet<Element>();
function nameSign(b: Element): void {
  const tip = (b.getAttribute('title') ?? '').trim();
  if (tip && !WORDS.test(b.textContent ?? '')) {
    if (b.getAttribute('aria-label') !== tip) b.setAttribute('aria-label', tip);
    signNamed.add(b);
  } else if (signNamed.has(b)) {
    b.removeAttribute('aria-label');
    signNamed.delete(b);
  }
}
const SIGN_SEL = 'button[title]';
function nameSignsIn(n: Node): void {
  const el = n.nodeType === 1 ? (n as Element) : n.parentElement;
  if (!el) return;
  const own = el.closest('button');
  if (own) nameSign(own);
  if (n.nodeType === 1) el.querySelectorAll(SIGN_SEL).forEach(nameSign);
}
// A dialog would be read out as a bare « dialogue »: as it opens, one without a name of its own is
// named by its first heading shown, which its screen may have just drawn.
let headN = 0;
const headNamed = new WeakSet<Element>();
function nameDialog(d: HTMLDialogElement): void {
  if (!d.open || d.hasAttribute('aria-label') || (d.hasAttribute('aria-labelledby') && !headNamed.has(d))) return;
  const h = [...d.querySelectorAll<HTMLElement>('h1, h2, h3, h4')].find((x) => !x.closest('[hidden]') && getComputedStyle(x).display !== 'none');
  if (!h) return;
  if (!h.id) h.id = 'dlghead' + ++headN;
  d.setAttribute('aria-labelledby', h.id);
  headNamed.add(d);
}
function watchSigns(): void {
  nameSignsIn(document.body);
  new MutationObserver((recs) => {
    for (const r of recs) {
      if (r.type === 'attributes' && r.attributeName === 'open') {
        if (r.target instanceof HTMLDialogElement) { nameDialog(r.target); dialogMoved(r.target); }
        continue;
      }
      if (r.removedNodes.length && frameEls().some((e) => !e.isConnected)) placeOverDialogs();
      nameSignsIn(r.target);
      r.addedNodes.forEach(nameSignsIn);
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['title', 'open'] });
}

type OpenBrowser = (id: string, mode: string) => void;
let openBrowserFn: OpenBrowser = () => {};

/** Registers the click delegations once; `openBrowser` is the built-in browser's entry. */
export function frameInit(openBrowser: OpenBrowser): void {
  openBrowserFn = openBrowser;
  watchSigns();
  document.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest?.('button') as HTMLElement | null;
    if (!b) return;
    // A button spinning for its command takes no pointer; Enter or Space on it, which still makes
    // a click, would send the command again: such a click goes no further. The page's own clicks
    // (a view shown by its hidden button) are not the person's and go on.
    if (e.isTrusted && b.classList.contains('busy')) { e.preventDefault(); e.stopImmediatePropagation(); return; }
    lastBtn = b;
    setTimeout(() => { if (lastBtn === b) lastBtn = null; }, 50);
  }, true);
  // A key pressed is an action of its own: a command it starts (Enter in a field) is not the last
  // clicked button's, even within its 50 ms. Enter or Space on a button clicks it again after this.
  document.addEventListener('keydown', () => { lastBtn = null; }, true);
  document.addEventListener('keydown', toastTab);
  document.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    const v = t?.closest?.('[data-view]') as HTMLElement | null;
    if (v) {
      // A link drawn as « # » would put that in the page's address and a step in its history, which Back then only takes off.
      e.preventDefault();
      openBrowserFn(v.dataset.view ?? '', v.dataset.mode || 'local');
      return;
    }
    const x = t?.closest?.('[data-close]') as HTMLElement | null;
    if (x) {
      x.closest('dialog')?.close();
      return;
    }
    const u = t?.closest?.('[data-url]') as HTMLElement | null;
    if (u) {
      e.preventDefault();
      // The bridge opens only web and mail addresses; anything else is refused there.
      void api.call('open', u.dataset.url ?? '').then((r) => { if (!r.ok) toast(r.error); });
    }
  });
}
