// The web file dialog: the computer's folders browsed from the page, for the commands that ask the
// user for a file or a folder, for a place to save, or to show a folder.
import { byId, raw, toast } from './frame.js';
import { uiPrompt } from './dialogs.js';
import { esc, joinPath, wdSize } from './util.js';

interface Request {
  id?: string;
  kind: 'open' | 'save' | 'browse';
  title?: string;
  dirs?: boolean;
  files?: boolean;
  multi?: boolean;
  filters?: string[];
  defaultPath?: string;
  dir?: string;
}
interface Entry { name: string; dir: boolean; size: number; t: number }
interface Listing { dir: string; sep: string; parent: string; entries: Entry[]; places: Array<{ name: string; path: string }> }
type Mode = 'save' | 'browse' | 'folder' | 'file';
interface WdState { req: Request; sel: string[]; done: boolean; dir: string; sep: string; mode: Mode }

let wd: WdState | null = null;
let entries: Entry[] = [];

const LAST = 'wdLast';
const MODES: Record<Mode, { title: string; ok: string; okPrimary: boolean; up: string | null; upPrimary: boolean; name: boolean; mk: boolean }> = {
  save: { title: 'Enregistrer le fichier', ok: 'Enregistrer dans ce dossier', okPrimary: false, up: '⬇ Télécharger sur cet appareil', upPrimary: true, name: true, mk: true },
  browse: { title: 'Fichiers', ok: 'Fermer', okPrimary: true, up: null, upPrimary: false, name: false, mk: false },
  folder: { title: 'Choisir un dossier', ok: 'Choisir ce dossier', okPrimary: true, up: null, upPrimary: false, name: false, mk: true },
  file: { title: 'Choisir un fichier', ok: 'Choisir', okPrimary: true, up: '⬆ Envoyer depuis cet appareil', upPrimary: false, name: false, mk: true },
};

function dlg(): HTMLDialogElement { return byId<HTMLDialogElement>('wdlg')!; }
function info(t: string): void { const e = byId('wdinfo'); if (e) e.textContent = t; }
function storedLast(): string { try { return localStorage.getItem(LAST) ?? ''; } catch { return ''; } }

/** A folder joined with a name by the listing's separator. */
export function wdJoin(dir: string, name: string): string {
  return joinPath(dir, name, wd?.sep || '/');
}

/** Whether a file row may be chosen in the dialog shown. */
function fileResponds(name: string): boolean {
  if (!wd || wd.mode === 'save' || wd.mode === 'browse') return true;
  if (!wd.req.files || wd.mode === 'folder') return false;
  const f = (wd.req.filters ?? []).map((x) => x.toLowerCase());
  if (!f.length) return true;
  const i = name.lastIndexOf('.');
  return i >= 0 && f.includes(name.slice(i + 1).toLowerCase());
}

/** Sends the answer of the dialog shown, once; browse dialogs never answer. */
export function wdReply(answer: unknown): void {
  if (!wd || wd.done || wd.req.kind === 'browse') return;
  wd.done = true;
  // Files still on their way to an answered dialog are no one's: their sending stops.
  if (sending?.of === wd) { sending.stop.abort(); sending = null; }
  void api.call('webDialogReply', wd.req.id, answer).catch(() => {});
}

/** Answers, then closes the dialog. */
export function wdClose(answer: unknown): void {
  wdReply(answer);
  const d = dlg();
  if (d.open) d.close();
}

function crumbs(dir: string, sep: string): string {
  const parts: string[] = [];
  if (sep === '/') {
    parts.push('<a data-p="/" tabindex="0">💻</a>');
    let acc = '';
    for (const c of dir.split('/').filter(Boolean)) {
      acc += '/' + c;
      parts.push('<a data-p="' + esc(acc) + '" tabindex="0">' + esc(c) + '</a>');
    }
  } else {
    const comps = dir.split('\\').filter(Boolean);
    let acc = '';
    comps.forEach((c, i) => {
      acc = i === 0 ? c + '\\' : joinPath(acc, c, '\\');
      parts.push('<a data-p="' + esc(acc) + '" tabindex="0">' + esc(c) + '</a>');
    });
  }
  return parts.join('<span class="csep">›</span>');
}

function paintList(l: Listing): void {
  const rows: string[] = [];
  // The rows that respond are reached with Tab as buttons are; Enter or Space presses them.
  if (l.parent) rows.push('<div class="wdrow" tabindex="0" data-p="' + esc(l.parent) + '"><span>↩</span><span class="n">Dossier parent</span></div>');
  l.entries.forEach((e, i) => {
    const full = wdJoin(l.dir, e.name);
    const on = e.dir || fileResponds(e.name);
    const cls = 'wdrow' + (on ? '' : ' off') + (wd?.sel.includes(full) ? ' sel' : '');
    const date = new Date(e.t).toLocaleDateString('fr-FR');
    // A name too long for the row is cut: its tip gives it whole.
    rows.push('<div class="' + cls + '"' + (on ? ' tabindex="0"' : '') + ' data-i="' + i + '"><span>' + (e.dir ? '📁' : '📄') + '</span><span class="n notr" title="' + esc(e.name) + '">' + esc(e.name) + '</span>'
      + '<span class="s">' + (e.dir ? '' : esc(wdSize(e.size))) + '</span><span class="t">' + esc(date) + '</span></div>');
  });
  if (!l.entries.length) rows.push('<div class="wdempty">Dossier vide</div>');
  byId('wdlist')!.innerHTML = rows.join('');
  // A place named by its own folder (a disk of /Volumes) bears the user's name for it, kept as it is.
  const own = (p: { name: string; path: string }) => p.name === p.path.split(/[\\/]/).filter(Boolean).pop();
  byId('wdplaces')!.innerHTML = (l.places ?? []).map((p) => '<button type="button" data-p="' + esc(p.path) + '" title="' + esc(p.path) + '"'
    + (own(p) ? ' class="notr"' : '') + '>' + esc(p.name) + '</button>').join('');
  byId('wdpath')!.innerHTML = crumbs(l.dir, l.sep);
}

let navs = 0;

/** Lists a folder of the computer in the dialog; '' is the home folder. */
export async function wdNav(dir: string): Promise<void> {
  if (!wd) return;
  // Only the folder asked last is shown: one listed late would replace it, and be the one chosen.
  const n = ++navs;
  const hidden = !!byId<HTMLInputElement>('wdhid')?.checked;
  let l: Listing;
  try {
    l = await raw('webFs', dir, hidden);
  } catch (e) {
    if (n !== navs) return;
    if (dir) return wdNav('');
    toast((e as Error).message, false);
    return;
  }
  if (!wd || n !== navs) return;
  wd.dir = l.dir;
  wd.sep = l.sep || '/';
  wd.sel = [];
  if (wd.mode !== 'browse') { try { localStorage.setItem(LAST, l.dir); } catch { /* private mode */ } }
  entries = l.entries ?? [];
  paintList(l);
  info(entries.length + ' élément(s)');
}

/** Opens the dialog for a request of the panel (or a browse request of the page). */
export function wdOpen(req: Request): void {
  if (wd && !wd.done && wd.req.kind !== 'browse' && dlg().open) wdReply(null);
  const mode: Mode = req.kind === 'save' ? 'save' : req.kind === 'browse' ? 'browse' : req.dirs && !req.files ? 'folder' : 'file';
  wd = { req, sel: [], done: false, dir: '', sep: wd?.sep || '/', mode };
  const m = MODES[mode];
  byId('wdtitle')!.textContent = req.title || m.title;
  const ok = byId<HTMLButtonElement>('wdok')!;
  ok.textContent = m.ok;
  ok.className = m.okPrimary ? 'primary' : '';
  const up = byId<HTMLButtonElement>('wdup')!;
  up.hidden = !m.up;
  up.textContent = m.up ?? '';
  up.className = m.upPrimary ? 'primary' : '';
  byId('wdsaverow')!.hidden = !m.name;
  byId('wdmk')!.hidden = !m.mk;
  byId<HTMLInputElement>('wdname')!.value = req.defaultPath ?? '';
  const file = byId<HTMLInputElement>('wdfile')!;
  file.multiple = !!req.multi;
  file.accept = (req.filters ?? []).map((f) => '.' + f).join(',');
  info('');
  void wdNav(req.dir || storedLast() || '');
  const d = dlg();
  if (!d.open) d.showModal();
}

function okPressed(): void {
  if (!wd) return;
  if (wd.mode === 'browse') { wdClose(undefined); return; }
  if (wd.mode === 'save') {
    const name = byId<HTMLInputElement>('wdname')!.value.trim();
    if (!name) { toast('Donnez un nom au fichier.', false); return; }
    wdClose({ path: wdJoin(wd.dir, name) });
    return;
  }
  if (wd.mode === 'folder') { wdClose({ paths: [wd.dir] }); return; }
  if (!wd.sel.length) {
    toast(wd.req.dirs ? 'Sélectionnez un fichier, ou ouvrez le dossier voulu.' : 'Sélectionnez un fichier.', false);
    return;
  }
  wdClose({ paths: [...wd.sel] });
}

/** The files being sent and the dialog they were chosen in. */
let sending: { of: WdState; stop: AbortController } | null = null;

async function sendFiles(files: File[]): Promise<void> {
  // The dialog the files were chosen in: answered meanwhile (cancelled, or replaced by the next
  // request), it is not that of the files, which would become the next dialog's answer.
  const asked = wd;
  const mine = () => !!asked && wd === asked && !asked.done;
  if (!asked || !mine()) return;
  const stop = new AbortController();
  sending = { of: asked, stop };
  const paths: string[] = [];
  for (let i = 0; i < files.length; i++) {
    const f = files[i];
    const label = (pct: number) => { if (mine()) info('Envoi ' + (i + 1) + '/' + files.length + ' · ' + f.name + ' · ' + Math.round(pct) + ' %'); };
    label(0);
    try {
      paths.push(await api.upload(f, (x) => label(x * 100), stop.signal));
    } catch (e) {
      if (!mine()) return;
      toast((e as Error).message, false);
      info('');
      return;
    }
    if (!mine()) return;
  }
  wdClose({ paths });
}

/** A row pressed; gives the listing of the folder it opens, if it opens one. */
function rowClick(row: HTMLElement, dbl: boolean): Promise<void> | undefined {
  if (!wd) return;
  if (row.dataset.p !== undefined) return dbl ? undefined : wdNav(row.dataset.p);
  if (row.classList.contains('off')) return;
  const e = entries[Number(row.dataset.i)];
  if (!e) return;
  const full = wdJoin(wd.dir, e.name);
  if (e.dir) return dbl ? undefined : wdNav(full);
  if (dbl) {
    if (wd.mode === 'file') okPressed();
    return;
  }
  if (wd.mode === 'browse') {
    void raw('webReveal', full).catch((x: Error) => toast(x.message, false));
    return;
  }
  if (wd.mode === 'save') { byId<HTMLInputElement>('wdname')!.value = e.name; return; }
  // A single choice starts again from nothing, so a double click ends with the file selected.
  if (!wd.req.multi) wd.sel = [];
  const i = wd.sel.indexOf(full);
  if (i >= 0) wd.sel.splice(i, 1); else wd.sel.push(full);
  document.querySelectorAll<HTMLElement>('#wdlist .wdrow[data-i]').forEach((r) => {
    const x = entries[Number(r.dataset.i)];
    r.classList.toggle('sel', !!x && wd!.sel.includes(wdJoin(wd!.dir, x.name)));
  });
  info(wd.sel.length ? wd.sel.length + ' sélectionné(s)' : '');
}

/** Wires the dialog's controls and the two ways a dialog is asked for. */
export function wdInit(): void {
  const d = dlg();
  d.addEventListener('click', (e) => {
    const t = e.target as Element;
    const p = t.closest<HTMLElement>('#wdpath [data-p], #wdplaces [data-p]');
    if (p) { void wdNav(p.dataset.p ?? ''); return; }
    const row = t.closest<HTMLElement>('#wdlist .wdrow');
    if (row) rowClick(row, false);
  });
  // Enter or Space on a row or a link of the path does what a click does; a folder so opened
  // lists with the focus on its first row, where a click's would have gone to the page.
  d.addEventListener('keydown', (e) => {
    if ((e.key !== 'Enter' && e.key !== ' ') || e.isComposing) return;
    const t = e.target as Element;
    const p = t.closest<HTMLElement>('#wdpath [data-p]');
    const row = t.closest<HTMLElement>('#wdlist .wdrow[tabindex]');
    if (!p && !row) return;
    e.preventDefault();
    const nav = p ? wdNav(p.dataset.p ?? '') : rowClick(row!, false);
    void nav?.then(() => { if (d.open) byId('wdlist')?.querySelector<HTMLElement>('.wdrow[tabindex]')?.focus(); });
  });
  d.addEventListener('dblclick', (e) => {
    const row = (e.target as Element).closest<HTMLElement>('#wdlist .wdrow');
    if (row) rowClick(row, true);
  });
  byId('wdok')!.addEventListener('click', okPressed);
  byId('wdcancel')!.addEventListener('click', () => wdClose(null));
  byId('wdx')!.addEventListener('click', () => wdClose(null));
  // The close event comes a moment after the dialog closed: when another request has opened it
  // again meanwhile, that close belonged to the previous dialog and must not answer the new one.
  d.addEventListener('close', () => { if (!d.open) wdReply(null); });
  byId('wdup')!.addEventListener('click', () => {
    if (!wd) return;
    if (wd.mode === 'save') {
      const name = byId<HTMLInputElement>('wdname')!.value.trim() || wd.req.defaultPath || '';
      wdClose({ download: true, name });
      return;
    }
    const f = byId<HTMLInputElement>('wdfile')!;
    f.value = '';
    f.click();
  });
  byId<HTMLInputElement>('wdfile')!.addEventListener('change', (e) => {
    const list = [...((e.target as HTMLInputElement).files ?? [])];
    if (list.length) void sendFiles(list);
  });
  byId('wdmk')!.addEventListener('click', async () => {
    if (!wd) return;
    const name = await uiPrompt('Nom du nouveau dossier');
    if (!name || !wd) return;
    try {
      const made = await raw('webMkdir', wd.dir, name);
      await wdNav(made);
    } catch (x) {
      toast((x as Error).message, false);
    }
  });
  byId('wdhid')!.addEventListener('change', () => { if (wd) void wdNav(wd.dir); });
  api.on('webDialog', (v) => { if (v && typeof v === 'object') wdOpen(v); });
  window.addEventListener('cva-browse', (e) => {
    const dir = (e as CustomEvent).detail;
    wdOpen({ kind: 'browse', title: 'Fichiers', dir: typeof dir === 'string' ? dir : '' });
  });
}
