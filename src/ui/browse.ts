// The in-app browser and its visual page editor. The view needs a page host with an embedded
// web view of its own (a desktop window); the web panel has none, so there `openBrowser` opens
// the site in a new tab of the user's browser instead.
import { leftOnPurpose } from './bridge.js';
import { byId, call, go, S, toast } from './frame.js';
import { CHANGE_MESSAGE, EDIT_SCRIPT, IMG_MESSAGE, imageScript, PAGE_SCRIPT, SAVE_SCRIPT, SCRIPTS_SCRIPT } from './editor.js';
import { esc, isLoopbackHost, siteAddress } from './util.js';

type Site = Record<string, any>;

/** An embedded web view with its own navigation, as a desktop host offers it. */
export interface ViewHost {
  /** Loads an address; settles when loading stops (a refused load rejects). */
  load(url: string): Promise<void>;
  reload(): void;
  back(): void;
  forward(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  /** The address shown. */
  url(): string;
  /** Runs a script in the shown page and gives its value. */
  exec(code: string): Promise<unknown>;
  /** Replaces what is shown by a page of our own. */
  show(html: string): void;
  /** Loading started (true) or stopped (false). */
  onLoading(fn: (on: boolean) => void): void;
  /** A navigation of the main frame, or an in-page one. */
  onNavigate(fn: (url: string, inPage: boolean) => void): void;
  /** A failed load of the main frame. */
  onFail(fn: (code: number, description: string, url: string) => void): void;
  /** A message written to the page's console. */
  onConsole(fn: (message: string) => void): void;
  /** Puts the view in its place in the page, at most that wide (null: full width). */
  mount(into: HTMLElement): void;
  width(px: number | null): void;
}

let host: ViewHost | null = null;
/** The site path the editor works on; '' while not editing. */
let editPath = '';
let editSite = '';
/** The fingerprint of the page's file when editing started: a save over a later change is refused. */
let editStamp = '';
/** A save of the page is under way. */
let saving = false;
/** The page being edited holds a change not saved (a text typed, an image replaced). */
let edited = false;

const sites = (): Site[] => S.sites ?? [];
const chosen = (): Site | undefined => sites().find((s) => s.id === byId<HTMLSelectElement>('brsite')?.value);
const mode = () => (byId<HTMLSelectElement>('brmode')?.value === 'web' ? 'web' : 'local');

/** The address of a site: its public name in mode web, else its local server when it runs, else ''. */
export function urlFor(s: Site | undefined, m: string): string {
  if (!s) return '';
  if (m === 'web' && s.hostname) return siteAddress(s.hostname);
  return s.running !== false && s.localPort ? 'http://127.0.0.1:' + s.localPort + '/' : '';
}

/** What the view says when there is nothing to show. */
export function emptyText(s: Site | undefined, m: string): string {
  if (!s) return 'Ajoutez un site pour le visualiser ici.';
  return m === 'web' ? "Ce site n'a pas de domaine : publiez-le pour voir sa version Internet." : 'Ce site est arrêté (maintenance ?).';
}

/** The address for the current choice of the view (the same whatever the host shows). */
export function browseUrl(_h: ViewHost | null = host): string { return urlFor(chosen(), mode()); }

/** Refills the site choice from the state, keeping the selected site while it exists. */
export function browseSites(_h: ViewHost | null = host): void {
  const sel = byId<HTMLSelectElement>('brsite');
  if (!sel) return;
  const prev = sel.value;
  sel.innerHTML = sites().map((s) => '<option value="' + esc(s.id) + '" class="notr">' + esc(s.name) + (s.hostname ? ' — ' + esc(s.hostname) : '') + '</option>').join('');
  if (prev && sites().some((s) => s.id === prev)) sel.value = prev;
}

/** Loads an address in the view, or shows the empty state. */
export async function browseLoad(h: ViewHost | null = host, address: string = browseUrl(h)): Promise<void> {
  const empty = byId('brempty');
  if (!address) {
    if (empty) { empty.textContent = emptyText(chosen(), mode()); empty.hidden = false; }
    return;
  }
  if (empty) empty.hidden = true;
  const field = byId<HTMLInputElement>('braddr');
  if (field) field.value = address;
  if (!h) return;
  try { await h.load(address); } catch { /* the failure event shows what went wrong */ }
}

/** A failed load's own page. */
export function failPage(url: string, description: string): string {
  return '<!doctype html><html lang="fr"><head><meta charset="utf-8"></head><body style="font-family:system-ui,sans-serif;display:flex;align-items:center;justify-content:center;min-height:90vh;text-align:center">'
    + '<div><h2>Page inaccessible</h2><p>' + esc(url) + '</p><p>' + esc(description) + '</p><p>Site publié il y a moins de 2 minutes ? Patientez puis rechargez.</p></div></body></html>';
}

/** Opens a site outside the interface: the public address, or the local preview from this computer only. */
function openOutside(id: string | undefined, m: string): void {
  const s = sites().find((x) => x.id === id) ?? (id ? undefined : sites()[0]);
  const url = urlFor(s, m);
  if (!url) { toast(emptyText(s, m)); return; }
  if (url.startsWith('http://127.0.0.1') && !isLoopbackHost(location.hostname)) {
    toast("L'aperçu local s'ouvre seulement dans un navigateur de l'ordinateur qui héberge le site.");
    return;
  }
  void api.call('open', url).then((r) => { if (!r.ok) toast(r.error); });
}

/** Shows a site: in the in-app browser where the page has one, else in a new tab. */
export function openBrowser(id?: string, m = 'local'): void {
  if (!host) { openOutside(id, m); return; }
  go('browse');
  browseSites(host);
  const sel = byId<HTMLSelectElement>('brsite');
  const md = byId<HTMLSelectElement>('brmode');
  if (sel && id) sel.value = id;
  if (md) md.value = m === 'web' ? 'web' : 'local';
  void browseLoad(host);
}

/** Loads the view when it is opened and has shown nothing yet. */
export function browseOpen(): void {
  browseSites(host);
  setTimeout(() => { if (!host || !host.url() || host.url() === 'about:blank') void browseLoad(host); }, 50);
}

function stopEdit(reload: boolean): void {
  editPath = '';
  editSite = '';
  editStamp = '';
  edited = false;
  const bar = byId('bredit');
  if (bar) bar.hidden = true;
  const b = byId<HTMLButtonElement>('brvedit');
  if (b) b.disabled = false;
  if (reload) host?.reload();
}

/** "✏️ Modifier": the page's HTML file, the editing script, the edit bar. */
export async function startEdit(): Promise<void> {
  const h = host;
  const s = chosen();
  if (!h || !s) return;
  if (s.type !== 'folder') { toast("L'éditeur visuel fonctionne avec les sites dont les fichiers sont sur cet ordinateur."); return; }
  // Only a page of the chosen site's own local server: the path of another site's page (a link
  // followed, an address typed) would name a file of this site, overwritten with that page.
  const own = urlFor(s, 'local');
  let fresh = false;
  if (!own || !h.url().startsWith(own)) {
    const md = byId<HTMLSelectElement>('brmode');
    if (md) md.value = 'local';
    await browseLoad(h);
    if (!own) return;
    fresh = true;
  }
  const url = h.url();
  let rel: string;
  let stamp: string;
  try {
    rel = await call('pathFromUrl', s.id, url);
    stamp = await call('pageStamp', s.id, rel);
  } catch { return; }
  // Another site chosen, or another page shown, while the page's file was looked up: the view now
  // shows a page that is not the one found, and may be another site's.
  if (chosen()?.id !== s.id || h.url() !== url || !url.startsWith(own)) return;
  // The view may still show the page as it was before a change on the disk (made in the file
  // editor meanwhile), which the save would then undo: the page edited is the one just read.
  // Its address with a fragment (« #contact », a menu's link followed) would only scroll the page
  // shown: it is loaded again at its address without one.
  if (!fresh) {
    const whole = url.split('#')[0];
    await browseLoad(h, whole);
    if (h.url() !== whole) return;
  }
  if ((await h.exec(PAGE_SCRIPT)) !== true) {
    toast("L'éditeur visuel ne peut pas modifier ce qui est affiché : ce n'est pas la page elle-même (mot de passe demandé, erreur du site).");
    return;
  }
  if (Number(await h.exec(SCRIPTS_SCRIPT)) > 0) {
    toast('Cette page contient des scripts : vérifiez le résultat après l\'enregistrement (une copie .bak est gardée).', true);
  }
  await h.exec(EDIT_SCRIPT);
  editPath = rel;
  editSite = s.id;
  editStamp = stamp;
  edited = false;
  const bar = byId('bredit');
  if (bar) bar.hidden = false;
  const b = byId<HTMLButtonElement>('brvedit');
  if (b) b.disabled = true;
}

/** "Enregistrer la page": the page as it stands, without the editor's marks. */
export async function saveEdit(): Promise<void> {
  const h = host;
  if (!h || !editPath || saving) return;
  // A second click while the first save runs would save again, over the page just saved.
  saving = true;
  try { await saveShown(h); } finally { saving = false; }
}

async function saveShown(h: ViewHost): Promise<void> {
  const html = await h.exec(SAVE_SCRIPT);
  if (typeof html !== 'string') {
    toast("La page affichée n'est plus celle que vous modifiiez : rien n'a été enregistré.");
    stopEdit(true);
    return;
  }
  await call('savePage', editSite, editPath, html, editStamp);
  toast('Page enregistrée ! (ancienne version gardée en .bak)', true);
  stopEdit(true);
}

async function pickImage(): Promise<void> {
  if (!host || !editPath) return;
  const url = await call('pickImage', editSite).catch(() => null);
  if (!url) return;
  await host.exec(imageScript(String(url)));
  edited = true;
}

/** Gives the view its page host (a desktop window) and wires its events. */
export function useViewHost(h: ViewHost | null): void {
  host = h;
  if (!h) return;
  const view = byId('brview');
  if (view) h.mount(view);
  h.onLoading((on) => { const bar = byId('brload'); if (bar) bar.hidden = !on; });
  h.onNavigate((url, inPage) => {
    const field = byId<HTMLInputElement>('braddr');
    if (field) field.value = url;
    if (!inPage && editPath) stopEdit(false);
  });
  h.onFail((code, description, url) => { if (code !== -3) h.show(failPage(url, description)); });
  h.onConsole((message) => {
    if (!editPath) return;
    if (message === IMG_MESSAGE) void pickImage();
    else if (message === CHANGE_MESSAGE) edited = true;
  });
}

/** The view's controls. */
export function browseInit(): void {
  byId('brsite')?.addEventListener('change', () => void browseLoad(host));
  byId('brmode')?.addEventListener('change', () => void browseLoad(host));
  byId('brback')?.addEventListener('click', () => { if (host?.canGoBack()) host.back(); });
  byId('brfwd')?.addEventListener('click', () => { if (host?.canGoForward()) host.forward(); });
  byId('brreload')?.addEventListener('click', () => host?.reload());
  byId('braddr')?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    let v = (e.target as HTMLInputElement).value.trim();
    if (!v) return;
    if (!/^https?:\/\//i.test(v)) v = 'http://' + v;
    void browseLoad(host, v);
  });
  byId('brwidth')?.addEventListener('change', (e) => {
    const w = Number((e.target as HTMLSelectElement).value) || null;
    host?.width(w);
  });
  byId('brout')?.addEventListener('click', () => {
    const v = byId<HTMLInputElement>('braddr')?.value.trim();
    if (v) void api.call('open', v).then((r) => { if (!r.ok) toast(r.error); });
  });
  byId('brvedit')?.addEventListener('click', () => { void startEdit().catch((e) => console.error(e)); });
  byId('brvsave')?.addEventListener('click', () => { void saveEdit().catch(() => {}); });
  byId('brvcancel')?.addEventListener('click', () => stopEdit(true));
  // Leaving the page (a reload, the window closed) drops the view with the changes made in the
  // edited page: with changes not saved, the browser asks first, unless the page goes by itself.
  window.addEventListener('beforeunload', (e) => {
    if (leftOnPurpose() || !editPath || !edited) return;
    e.preventDefault();
    e.returnValue = '';
  });
}
