// The view "Fichiers et sauvegardes": a folder site's files, a text editor, and its backups.
import { leftOnPurpose } from './bridge.js';
import { byId, call, raw, S, sendNote, toast } from './frame.js';
import { onceAtATime, uiConfirm, uiPrompt } from './dialogs.js';
import { esc, plainText } from './util.js';
import { stamp } from './inbox.js';

type Entry = { name: string; dir: boolean; size: number; at: number; text: boolean };
type Backup = { id: string; at: number; label: string };

/** The folder shown (relative, '' at the top) and the file open in the editor. */
let cur = '';
let openFile = '';
/** The open file's text with its own line ends: the text box shows every line end as "\n". */
let openRaw = '';
/** The fingerprint of the open file's version on the disk: a save over a later change is refused. */
let openStamp = '';
/** The open file's text as last read or saved, to tell changes still to save. */
let openText = '';

const IMAGE = /\.(png|jpe?g|gif|webp|svg|avif)$/i;

/** Size of a listed file: "<n> o", then Ko and Mo with one decimal. */
export function fileSize(b: number): string {
  const n = Number(b) || 0;
  if (n < 1024) return n + ' o';
  const k = (n / 1024).toFixed(1);
  // Kept in Ko while it reads below 1024 once rounded: 1,048,575 bytes are "1,0 Mo".
  if (Number(k) < 1024) return k.replace('.', ',') + ' Ko';
  return (n / 1_048_576).toFixed(1).replace('.', ',') + ' Mo';
}

/** The icon and kind of a backup, from its identifier: a restoration's safety copy first. */
export function backupKind(id: string): [string, string] {
  if (id.includes('avant')) return ['↩️', 'avant une restauration'];
  if (id.includes('manuelle')) return ['💾', 'manuelle'];
  return ['🗓️', 'automatique'];
}

/** The line end a text mostly uses: "\r\n", "\r" or "\n" (also for a text without any). */
function lineEnd(text: string): string {
  const crlf = text.split('\r\n').length - 1;
  const cr = text.split('\r').length - 1 - crlf;
  const lf = text.split('\n').length - 1 - crlf;
  if (crlf && crlf >= cr && crlf >= lf) return '\r\n';
  return cr > lf ? '\r' : '\n';
}

/**
 * The text of the box written with the line ends of the file as it was opened (`raw`): the lines
 * before and after the part edited keep each their own, so that a file of mixed line ends (lines
 * pasted from another file, a lone carriage return) changes only where it was edited; the lines
 * of that part keep theirs when it has as many lines as before, else take the file's main one.
 * The file's byte-order mark, which nobody sees in the box, stays when the whole text is typed or
 * pasted over: a table saved so for a spreadsheet would lose its accents there.
 */
function withEnds(raw: string, text: string): string {
  const was = raw.split(/\r\n|\r|\n/);
  const ends = raw.match(/\r\n|\r|\n/g) ?? [];
  const now = text.split('\n');
  const eol = lineEnd(raw);
  const n = now.length;
  const shift = was.length - n;
  let head = 0;
  while (head < was.length && head < n && was[head] === now[head]) head++;
  let tail = 0;
  while (tail < was.length - head && tail < n - head && was[was.length - 1 - tail] === now[n - 1 - tail]) tail++;
  let out = now[0];
  for (let i = 0; i < n - 1; i++) {
    const end = i < head ? ends[i] : i >= n - tail - 1 ? ends[i + shift] : shift === 0 ? ends[i] : undefined;
    out += (end ?? eol) + now[i + 1];
  }
  return raw.startsWith('\ufeff') && !out.startsWith('\ufeff') ? '\ufeff' + out : out;
}

/** The toast after files were added. */
export function addedText(r: { optimized?: number; saved?: number } | null | undefined): string {
  if (!r?.optimized) return 'Fichiers ajoutés.';
  return `Fichiers ajoutés · ${r.optimized} image(s) optimisée(s), ${((r.saved ?? 0) / 1_048_576).toFixed(1).replace('.', ',')} Mo gagnés.`;
}

const folderSites = () => (S.sites ?? []).filter((s: any) => s.type === 'folder');
const join = (dir: string, name: string) => (dir ? dir + '/' + name : name);
const parentOf = (dir: string) => dir.split('/').slice(0, -1).join('/');

/** Refills the site list from the state when it changed, keeping the choice while the site exists. */
export function filesSites(): void {
  const sel = byId<HTMLSelectElement>('fsite');
  if (!sel) return;
  const html = folderSites().map((s: any) => '<option value="' + esc(s.id) + '" class="notr">' + esc(s.name) + (s.hostname ? ' — ' + esc(s.hostname) : '') + '</option>').join('');
  if (sel.dataset.list === html) return;
  const prev = sel.value;
  sel.innerHTML = html;
  sel.dataset.list = html;
  if (prev && [...sel.options].some((o) => o.value === prev)) sel.value = prev;
  else if (prev) {
    // The shown site is gone: its folder and open file must not carry over to the site now chosen.
    cur = '';
    hideEditor();
    if (byId('files')?.classList.contains('on')) void loadFiles();
  }
}

/** The chosen folder site's id, or '' when there is none. */
function siteId(): string {
  const id = byId<HTMLSelectElement>('fsite')?.value ?? '';
  return folderSites().some((s: any) => s.id === id) ? id : '';
}

function showEditor(rel: string, text: string, stamp: string): void {
  openFile = rel;
  openStamp = stamp;
  const ed = byId('fedit');
  const title = byId('fedtitle');
  const ta = byId<HTMLTextAreaElement>('fedtext');
  if (!ed || !title || !ta) return;
  title.textContent = plainText(rel);
  openRaw = text;
  ta.value = text;
  openText = ta.value;
  ed.hidden = false;
  ed.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

/** Openings of the editor asked: only the latest opens it, and none after it was closed. */
let opening = 0;

function hideEditor(): void {
  opening++;
  openFile = '';
  const ed = byId('fedit');
  if (ed) ed.hidden = true;
}

async function openInEditor(rel: string): Promise<void> {
  const id = siteId();
  if (!id) return;
  const n = ++opening;
  // Taken before the reading: a change in between refuses the save, never passes unseen.
  const stamp = await call('fileStamp', id, rel).catch(() => null);
  if (typeof stamp !== 'string') return;
  const text = await call('fileRead', id, rel).catch(() => null);
  // Another site chosen, the editor closed or another file asked meanwhile: this one is not shown
  // under a site it does not belong to.
  if (typeof text === 'string' && n === opening && siteId() === id) showEditor(rel, text, stamp);
}

// A name is the site's files' to choose (an upload, an intruder): a mark in it that turns the text
// after it around ("facture\u202efdp.php" read "facturephp.pdf") reads "?"; the links keep the name.
const shownName = (name: string) => esc(plainText(name));

function row(e: Entry, at: string): string {
  const rel = join(at, e.name);
  const icon = e.dir ? '📁' : IMAGE.test(e.name) ? '🖼️' : '📄';
  const name = e.dir
    ? '<a href="#" data-dir="' + esc(rel) + '">' + shownName(e.name) + '</a>'
    : e.text ? '<a href="#" data-edit="' + esc(rel) + '">' + shownName(e.name) + '</a>' : '<span>' + shownName(e.name) + '</span>';
  // A name too long for the row is cut: its tip gives it whole.
  return '<div class="frow"><span class="fic">' + icon + '</span><span class="fnm notr" title="' + shownName(e.name) + '">' + name + '</span>'
    + '<span class="sub">' + (e.dir ? '' : esc(fileSize(e.size))) + '</span><span class="sub notr">' + esc(stamp(e.at)) + '</span>'
    + (e.text && !e.dir ? '<button type="button" class="sm" data-edit="' + esc(rel) + '">Modifier</button>' : '')
    + '<button type="button" class="sm" data-ren="' + esc(rel) + '" data-name="' + esc(e.name) + '">Renommer</button>'
    + '<button type="button" class="sm" data-trash="' + esc(rel) + '">Supprimer</button></div>';
}

/** The marks of the list's links and buttons, each holding the item's path. */
const ROW_MARKS = ['data-edit', 'data-ren', 'data-trash', 'data-dir'] as const;
/** Where the keyboard stands in the list: the mark and path of what it is on, and that row's place. */
type Place = { mark: string; rel: string; tag: string; row: number };

function focusPlace(list: HTMLElement): Place | null {
  const f = document.activeElement;
  if (!(f instanceof HTMLElement) || !list.contains(f)) return null;
  const mark = ROW_MARKS.find((m) => f.hasAttribute(m));
  const row = f.closest('.frow');
  if (!mark || !row) return null;
  return { mark, rel: f.getAttribute(mark) ?? '', tag: f.tagName, row: [...list.querySelectorAll('.frow')].indexOf(row) };
}

/**
 * After an action from the keyboard (« Renommer », « Supprimer ») the list drawn again gives the
 * focus back to the same button of the same item, else to that kind of button on the row now in
 * its place: the page itself would take it, the keyboard sent back above the whole folder.
 */
function refocus(list: HTMLElement, p: Place): void {
  const same = [...list.querySelectorAll<HTMLElement>('[' + p.mark + ']')].find((e) => e.getAttribute(p.mark) === p.rel && e.tagName === p.tag);
  const rows = [...list.querySelectorAll<HTMLElement>('.frow')];
  const near = rows[Math.min(p.row, rows.length - 1)];
  const target = same ?? near?.querySelector<HTMLElement>('[' + p.mark + ']') ?? near?.querySelector<HTMLElement>('a, button');
  target?.focus({ preventScroll: true });
}

let loads = 0;
/** The sites whose restore is asked or runs. */
const restoring = new Set<string>();

/** Draws the shown folder of the chosen site and its backups. */
export async function loadFiles(): Promise<void> {
  const list = byId('flist');
  const bar = byId('fpath');
  const bks = byId('fbklist');
  if (!list || !bar || !bks) return;
  const id = siteId();
  if (!id) {
    loads++;
    bar.innerHTML = '';
    list.innerHTML = '<div class="empty">Ajoutez d\'abord un site avec un dossier.</div>';
    bks.innerHTML = '';
    return;
  }
  // A listing asked later draws over this one, never the reverse: an answer that comes late would
  // show another folder under the path bar, with buttons acting on names of the folder now shown.
  const seq = ++loads;
  const at = cur;
  const site = folderSites().find((s: any) => s.id === id);
  // A list that could not be read is not an empty one: its reason is shown in its place.
  let failed = '';
  const why = (e: unknown) => { failed = (e as Error)?.message || 'Erreur'; return []; };
  const entries: Entry[] = await call('files', id, at).catch(why);
  if (seq !== loads) return;
  const parts = at ? at.split('/') : [];
  bar.innerHTML = '<a href="#" data-dir="">📁 ' + esc(site?.name) + '</a>'
    + parts.map((p, i) => ' / <a href="#" data-dir="' + esc(parts.slice(0, i + 1).join('/')) + '">' + shownName(p) + '</a>').join('');
  const up = at ? '<div class="frow"><a href="#" data-dir="' + esc(parentOf(at)) + '">⬅ Dossier parent</a></div>' : '';
  // The keyboard is given back its place only in the folder drawn again: in another folder the
  // row in that place is another item, which a second press would open, rename or trash.
  const place = list.dataset.site === id && list.dataset.at === at ? focusPlace(list) : null;
  // The rows and links are this site's: a press on them once another site is chosen does nothing.
  bar.dataset.site = id;
  list.dataset.site = id;
  list.dataset.at = at;
  list.innerHTML = up + (failed ? '<div class="empty sterr">' + esc(failed) + '</div>'
    : entries.length ? entries.map((e) => row(e, at)).join('') : '<div class="empty">Dossier vide.</div>');
  if (place) refocus(list, place);
  failed = '';
  const backups: Backup[] = await call('backups', id).catch(why);
  if (seq !== loads) return;
  bks.innerHTML = failed ? '<div class="empty sterr">' + esc(failed) + '</div>' : backups.length
    ? backups.map((b) => {
      const [icon, kind] = backupKind(b.id);
      return '<div class="frow"><span class="fic">' + icon + '</span><span>' + esc(kind) + '</span><span class="sub notr">' + esc(stamp(b.at)) + '</span>'
        + '<span class="spacer"></span><button type="button" class="sm" data-site="' + esc(id) + '" data-restore="' + esc(b.id) + '">Restaurer</button></div>';
    }).join('')
    : '<div class="empty">Pas encore de sauvegarde : la première est faite automatiquement dans l\'heure, ou cliquez sur « Sauvegarder maintenant ».</div>';
}

/** Opening the view: the site list, then the listing. */
export function filesOpen(): Promise<void> {
  filesSites();
  return loadFiles();
}

/** What a save wrote: the file, the fingerprint of the version it was pressed on, and the version it left. */
type Saved = { id: string; rel: string; pressed: string; stamp: string; raw: string };
/** The save under way: a save pressed meanwhile waits for it, and goes from the version it wrote. */
let saving: Promise<Saved | null> = Promise.resolve(null);

async function saveEditor(): Promise<void> {
  const id = siteId();
  const ta = byId<HTMLTextAreaElement>('fedtext');
  if (!id || !openFile || !ta) return;
  const rel = openFile;
  const text = ta.value;
  const was = { stamp: openStamp, raw: openRaw };
  const run = saving.catch(() => null).then(async (prev): Promise<Saved> => {
    // Sent with the fingerprint of the earlier save's version: with the one it replaced, the
    // file would pass for changed elsewhere and this text would not be saved. The editor closed
    // meanwhile, that version is the one the earlier save of the same file, pressed on the same one, wrote.
    const from = openFile === rel ? { stamp: openStamp, raw: openRaw }
      : prev && prev.id === id && prev.rel === rel && prev.pressed === was.stamp ? prev : was;
    // Written back with the file's own line ends: a file made on Windows stays a Windows file.
    const written = withEnds(from.raw, text);
    const stamp = String(await call('fileWrite', id, rel, written, from.stamp) ?? '');
    if (openFile === rel) { openStamp = stamp; openText = text; openRaw = written; }
    toast('Fichier enregistré : la modification est déjà en ligne.', true);
    return { id, rel, pressed: was.stamp, stamp, raw: written };
  });
  saving = run;
  await run;
  await loadFiles();
}

async function newFile(): Promise<void> {
  const id = siteId();
  if (!id) return;
  const name = await uiPrompt('Nom du fichier (ex. page.html) :');
  if (!name) return;
  // A name of the shown folder only: a path would reach a file the check below does not see.
  if (/[\\/]/.test(name) || name === '.' || name === '..') { toast('Nom invalide.'); return; }
  const rel = join(cur, name);
  // An existing name opens that file: creating it would empty it. So does the name written in
  // another Unicode form ("é" composed or as "e" and its accent), which the user cannot tell apart
  // in the list; and the name in another case where the disk takes it for that item (a Mac's,
  // Windows'), which it is asked: elsewhere "contact.html" beside "Contact.html" is a file of its own.
  // A folder that could not be read is not an empty one (its reason is toasted): writing would empty a file it holds.
  let there: Entry[];
  try { there = await call('files', id, cur); } catch { return; }
  const composed = (n: string) => n.normalize('NFC');
  let hit = there.find((e) => e.name === name) ?? there.find((e) => composed(e.name) === composed(name));
  const cased = hit ? undefined : there.find((e) => composed(e.name).toLowerCase() === composed(name).toLowerCase());
  if (cased && await raw('fileRead', id, rel).then(() => true, (e: Error) => e.message !== 'Fichier introuvable.')) hit = cased;
  // A name the listing hides (".env", ".user.ini", a dot folder) is asked of the disk itself: a
  // file there opens, anything else says why; only a name that holds nothing is created.
  let hidden = '';
  if (!hit) hidden = await raw('fileStamp', id, rel).then(() => 'file', (e: Error) => (e.message === 'Fichier introuvable.' ? '' : e.message || 'Erreur'));
  // Another site chosen meanwhile: its file or folder of that name is not the one asked.
  if (siteId() !== id) return;
  if (hidden && hidden !== 'file') { toast(hidden); return; }
  if (hidden) { await loadFiles(); await openInEditor(rel); return; }
  if (hit?.dir) { cur = join(cur, hit.name); hideEditor(); await loadFiles(); return; }
  if (hit) { await loadFiles(); await openInEditor(join(cur, hit.name)); return; }
  const stamp = await call('fileWrite', id, rel, '', '');
  // Made in the site it was asked for: under another site chosen since, saving it would write there.
  if (siteId() !== id) return;
  await loadFiles();
  showEditor(rel, '', String(stamp ?? ''));
}

/** Adds files to the shown folder: picked in the dialog, or the given paths (a drop). */
export async function filesAdd(paths?: string[]): Promise<void> {
  await addTo(siteId(), cur, paths);
}

async function addTo(id: string, at: string, paths?: string[]): Promise<void> {
  if (!id) return;
  const r = await call('fileAdd', id, at, ...(paths ? [paths] : []));
  if (r === undefined) return;
  toast(addedText(r), true);
  await loadFiles();
}

async function dropped(e: DragEvent): Promise<void> {
  const list = [...(e.dataTransfer?.files ?? [])];
  // The folder dropped on: another site or folder shown while the files are sent does not change it.
  const id = siteId();
  const at = cur;
  if (!list.length || !id) return;
  const paths: string[] = [];
  // A sending cut (Corvana restarting, the network lost) or refused says why; nothing is added then.
  try {
    for (const [i, f] of list.entries()) paths.push(api.pathOf(f) || (await api.upload(f, sendNote(i + 1, list.length, f.name))));
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e), false);
    return;
  }
  await addTo(id, at, paths);
}

/** The view's controls. */
export function filesInit(): void {
  byId('fsite')?.addEventListener('change', () => { cur = ''; hideEditor(); void loadFiles(); });
  const view = byId('files');
  view?.addEventListener('click', (e) => {
    const t = e.target as Element;
    const dir = t.closest<HTMLElement>('[data-dir]');
    const id = siteId();
    // Drawn for the site chosen before, still shown while the chosen one's listing is read: its
    // names are not this site's, though this site may hold files of the same names.
    const drawn = t.closest<HTMLElement>('[data-site]');
    if (drawn && drawn.dataset.site !== id) { e.preventDefault(); return; }
    if (dir) { e.preventDefault(); if (!id) return; cur = dir.dataset.dir ?? ''; void loadFiles(); return; }
    const edit = t.closest<HTMLElement>('[data-edit]');
    if (edit) { e.preventDefault(); void openInEditor(edit.dataset.edit ?? ''); return; }
    if (!id) return;
    const ren = t.closest<HTMLElement>('[data-ren]');
    if (ren) {
      // Held from the question to the answer: a second press would ask again for a name already changed.
      const path = ren.dataset.ren ?? '';
      void onceAtATime('files rename ' + id + ' ' + path, async () => {
        const name = await uiPrompt('Renommer', { value: ren.dataset.name ?? '', placeholder: 'Nouveau nom', ok: 'Renommer' });
        if (name) await call('fileRename', id, path, name).then(loadFiles, () => {});
      });
      return;
    }
    const del = t.closest<HTMLElement>('[data-trash]');
    if (del) {
      // Held from the question to the answer: a second press would ask again about a file already gone.
      const path = del.dataset.trash ?? '';
      void onceAtATime('files trash ' + id + ' ' + path, async () => {
        if (await uiConfirm(`Mettre « ${plainText(path)} » à la corbeille ?`)) await call('fileTrash', id, path).then(loadFiles, () => {});
      });
      return;
    }
    const res = t.closest<HTMLElement>('[data-restore]');
    // A row drawn for the site chosen before, still shown while the chosen one's backups are read:
    // its backup is not this site's, though the hourly run may have given one of its the same name.
    if (res && res.dataset.site !== id) return;
    if (res && !restoring.has(id)) {
      // One restore at a time for a site, from its question to its end: a second press would queue
      // the question again and, answered, restore once more over the site just restored.
      restoring.add(id);
      void uiConfirm('Restaurer cette sauvegarde ?\nLe site actuel est d\'abord sauvegardé : vous pourrez revenir en arrière.').then(async (ok) => {
        // Refused or failed, it is drawn again too: the backup may be gone from the disk since the
        // list was drawn, and a restore that failed halfway leaves its safety backup.
        if (ok) await call('restore', id, res.dataset.restore).then(() => { toast('Site restauré.', true); return loadFiles(); }, () => loadFiles());
      }).finally(() => { restoring.delete(id); });
    }
  });
  // A second press while the first runs would open a second file dialog, or make and send off a second backup.
  const once = (b: HTMLButtonElement | null, run: () => Promise<unknown>) => {
    b?.addEventListener('click', () => {
      if (b.disabled) return;
      b.disabled = true;
      void run().catch(() => {}).finally(() => { b.disabled = false; });
    });
  };
  once(byId<HTMLButtonElement>('fadd'), () => filesAdd());
  // Held from the name's question to the folder made: a second press would ask again and make it again.
  once(byId<HTMLButtonElement>('fmkdir'), async () => {
    const id = siteId();
    if (!id) return;
    const name = await uiPrompt('Nom du dossier :');
    if (name) await call('fileMkdir', id, cur, name).then(loadFiles, () => {});
  });
  byId('fnew')?.addEventListener('click', () => { void newFile().catch(() => {}); });
  byId('freveal')?.addEventListener('click', () => { const id = siteId(); if (id) void call('fileReveal', id, cur || '.').catch(() => {}); });
  once(byId<HTMLButtonElement>('fbknow'), async () => {
    const id = siteId();
    if (id) await call('backupNow', id).then(() => { toast('Sauvegarde effectuée.', true); return loadFiles(); }, () => {});
  });
  byId('fbkdir')?.addEventListener('click', () => { const id = siteId(); if (id) void call('openBackups', id).catch(() => {}); });
  byId('fsave')?.addEventListener('click', () => { void saveEditor().catch(() => {}); });
  byId('fclose')?.addEventListener('click', hideEditor);
  const ta = byId<HTMLTextAreaElement>('fedtext');
  ta?.addEventListener('keydown', (e) => {
    if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 's') { e.preventDefault(); void saveEditor().catch(() => {}); return; }
    if (e.key === 'Tab' && !e.shiftKey && !e.ctrlKey && !e.metaKey && !e.altKey) {
      e.preventDefault();
      const { selectionStart: a, selectionEnd: b, value } = ta;
      ta.value = value.slice(0, a) + '  ' + value.slice(b);
      ta.selectionStart = ta.selectionEnd = a + 2;
    }
  });
  // Leaving the page (a reload, Back, the tab closed) drops the editor's text: with changes not
  // saved yet, the browser asks first, unless the page goes by itself.
  window.addEventListener('beforeunload', (e) => {
    if (leftOnPurpose() || !openFile || !ta || byId('fedit')?.hidden || ta.value === openText) return;
    e.preventDefault();
    e.returnValue = '';
  });
  // Files dropped on the window while the view is shown go to the shown folder. A text dragged
  // (within the editor, from another window) is no file: its drop stays the browser's own.
  const carriesFiles = (e: DragEvent) => [...(e.dataTransfer?.types ?? [])].includes('Files');
  window.addEventListener('dragover', (e) => { if (view?.classList.contains('on') && carriesFiles(e)) e.preventDefault(); });
  window.addEventListener('drop', (e) => {
    if (!view?.classList.contains('on') || !carriesFiles(e)) return;
    e.preventDefault();
    void dropped(e).catch(() => {});
  });
  api.on('state', () => { if (view?.classList.contains('on')) filesSites(); });
}
