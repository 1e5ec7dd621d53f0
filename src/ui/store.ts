// The view "Logiciels": one card per catalogue item with what is installed, the versions that can
// be added, the install progress (also of installs started elsewhere) and the local services.
import { byId, call, raw, S, toast } from './frame.js';
import { uiConfirm } from './dialogs.js';
import { openSetup } from './setup.js';
import { esc } from './util.js';

interface Variant { variant: string; version: string; label: string }
interface Card {
  id: string; name: string; icon: string; desc: string; builtin: boolean; multi: boolean; service: boolean; needs: string;
  variants: Variant[]; installed: { variant: string; version: string; isDefault: boolean }[]; installing: string[]; running: any;
}

/** Install progress by store key `<id>@<variant>`, for the life of the page. */
const progress = new Map<string, { pct?: number; msg?: string }>();
/** The store keys of the installs started from this page, until each one ends. */
const mine = new Set<string>();
let cards: Card[] = [];
/** The version chosen in each item's list, by item id: every drawing of the cards keeps it. */
const picked = new Map<string, string>();
/** The items' versions (`<id>@<variant>`) whose removal is asked or runs. */
const removing = new Set<string>();
const LOADING = 'Chargement du catalogue…';

const ofItem = (id: string, key: string) => key === id || key.startsWith(`${id}@`);
function entryOf(id: string): { pct?: number; msg?: string } | null {
  for (const [k, v] of progress) if (ofItem(id, k)) return v;
  return null;
}
const busy = (c: Card) => c.installing.length > 0 || [...progress.keys()].some((k) => ofItem(c.id, k));

function pill(c: Card): string {
  if (!c.installed.length) return '<span class="pill">Non installé</span>';
  if (c.multi) return `<span class="pill ok">${esc(c.installed.length)} installée(s)</span>`;
  return `<span class="pill ok">Installé · ${esc(c.installed[0].version)}</span>`;
}

function serviceRows(c: Card): string {
  if (!c.installed.length) return '';
  if (c.id === 'mongodb' || c.id === 'redis') {
    const start = c.id === 'redis' ? 'redisStart' : 'mongoStart';
    const stop = c.id === 'redis' ? 'redisStop' : 'mongoStop';
    if (c.running) {
      return `<div class="row strun"><span class="pill ok">En marche</span> <code class="notr">${esc(c.running.url)}</code>`
        + ` <button type="button" class="sm" data-st-cmd="${stop}">⏹ Arrêter</button></div>`;
    }
    return `<div class="row strun"><span class="pill">Arrêté</span> <button type="button" class="sm primary" data-st-cmd="${start}">▶ Démarrer</button></div>`;
  }
  if (c.id === 'adminer') {
    const my = Number(S.mysql?.port) || 3306;
    const pg = Number(S.pg?.port) || 5432;
    return '<div class="row strun"><button type="button" class="primary sm" data-st-adminer>🗄️ Ouvrir Adminer</button></div>'
      + `<p class="sub">MySQL : 127.0.0.1:${esc(my)} · PostgreSQL : 127.0.0.1:${esc(pg)}</p>`;
  }
  if (c.id === 'composer') return '<p class="sub">Dans le terminal : <code class="notr">composer install</code></p>';
  return '';
}

function progressBox(c: Card): string {
  const e = entryOf(c.id);
  const pct = Math.max(3, Number(e?.pct) || 0);
  const msg = e?.msg || (e?.pct !== undefined && !e.msg ? `${e.pct} %` : 'Installation…');
  return `<div class="stprog"><div class="stbar"><i style="width:${esc(pct)}%"></i></div><span class="stmsg">${esc(msg)}</span></div>`;
}

function actions(c: Card): string {
  if (c.builtin) {
    return c.installed.some((i) => i.variant === 'integre') ? ''
      : '<div class="row stact"><button type="button" class="primary sm" data-st-install data-variant="integre">Installer</button></div>';
  }
  const open = c.variants.filter((v) => !c.installed.some((i) => i.variant === v.variant));
  if (open.length) {
    const many = c.multi && open.length > 1;
    // The version the user chose in the list stays chosen through the drawings, while it is offered.
    const first = (many && open.find((v) => v.variant === picked.get(c.id))) || open[0];
    const choice = many
      ? `<select data-st-pick>${open.map((v) => `<option value="${esc(v.variant)}"${v === first ? ' selected' : ''}>${esc(v.label)} · ${esc(v.version)}</option>`).join('')}</select>`
      : `<span class="sub"><span>${esc(first.label)}</span> <span>${esc(first.version)}</span></span>`;
    const label = c.installed.length ? 'Ajouter' : 'Installer';
    return `<div class="row stact">${choice} <button type="button" class="primary sm" data-st-install data-variant="${esc(first.variant)}">${label}</button></div>`;
  }
  if (!c.variants.length && !c.installed.length) return '<p class="sub">Catalogue indisponible (pas d\'Internet ?)</p>';
  return '';
}

function cardHtml(c: Card): string {
  const b = busy(c);
  let h = `<div class="card stcard" data-id="${esc(c.id)}">`
    + `<div class="sthead"><span class="sticon">${esc(c.icon)}</span> <b>${esc(c.name)}</b> ${pill(c)}</div>`
    + `<p class="sub">${esc(c.desc)}</p>`;
  if (c.multi) {
    for (const i of c.installed) {
      h += `<div class="row stver"><b>${esc(i.version)}</b> `
        + (i.isDefault ? '<span class="pill ok">par défaut</span>' : `<button type="button" class="sm" data-st-default data-variant="${esc(i.variant)}">Par défaut</button>`)
        + ` <button type="button" class="sm danger" data-st-remove data-variant="${esc(i.variant)}">Désinstaller</button></div>`;
    }
  }
  h += serviceRows(c);
  if (b || entryOf(c.id)) h += progressBox(c);
  if (!b) {
    h += actions(c);
    const one = c.installed[0];
    if (!c.multi && one && !c.builtin && !(c.id === 'git' && one.variant === 'systeme')) {
      h += `<div class="row"><button type="button" class="sm danger" data-st-remove data-variant="${esc(one.variant)}">Désinstaller</button></div>`;
    }
  }
  return h + '</div>';
}

function draw(): void {
  const list = byId('stlist');
  if (!list) return;
  // A button pressed from the keyboard keeps the focus in its card drawn again: the same button
  // when it is still there (a service started), else the card itself. Its first button would take
  // the next Enter as its own: « Par défaut » or « Désinstaller » of another version.
  const f = document.activeElement;
  const card = f instanceof HTMLElement && list.contains(f) ? f.closest<HTMLElement>('.stcard')?.dataset.id : undefined;
  const mark = card !== undefined && f instanceof HTMLElement ? [...f.attributes].find((a) => a.name.startsWith('data-st-'))?.name : undefined;
  const variant = f instanceof HTMLElement ? f.dataset.variant : undefined;
  list.innerHTML = cards.map(cardHtml).join('');
  if (card === undefined) return;
  const now = [...list.querySelectorAll<HTMLElement>('.stcard')].find((c) => c.dataset.id === card);
  const same = mark ? [...(now?.querySelectorAll<HTMLElement>('[' + mark + ']') ?? [])].find((b) => b.dataset.variant === variant) : undefined;
  if (same) { same.focus({ preventScroll: true }); return; }
  if (!now) return;
  now.tabIndex = -1;
  now.focus({ preventScroll: true });
}

// Only the latest load asked draws: an older catalogue answered last would show what was before.
let asked = 0;

/** Loads the catalogue and draws the cards; a failure shows its message in place of the list. */
export async function storeLoad(): Promise<void> {
  const list = byId('stlist');
  const n = ++asked;
  try {
    const r = await raw('storeList');
    if (n !== asked) return;
    cards = Array.isArray(r) ? r : [];
    // An install started elsewhere that failed sends no last push: it is over once its item runs none.
    for (const k of [...progress.keys()]) {
      const c = cards.find((x) => ofItem(x.id, k));
      if (c && !c.installing.length && !mine.has(k)) progress.delete(k);
    }
    draw();
  } catch (e) {
    if (n === asked && list) list.innerHTML = `<div class="card sterr">${esc((e as Error).message)}</div>`;
  }
}

const cardOf = (id: string) => cards.find((c) => c.id === id);

async function install(c: Card, variant: string): Promise<void> {
  const key = `${c.id}@${variant}`;
  progress.set(key, { pct: 1, msg: 'Préparation…' });
  mine.add(key);
  draw();
  try {
    await raw('storeInstall', c.id, variant);
    toast(`${c.name} installé.`, true);
  } catch (e) {
    toast((e as Error).message);
  } finally {
    mine.delete(key);
    progress.delete(key);
    await storeLoad();
  }
}

async function act(fn: () => Promise<unknown>): Promise<void> {
  try { await fn(); } catch { /* call has shown the error */ }
  await storeLoad();
}

function onPush(v: any): void {
  if (!v || typeof v !== 'object') return;
  const key = `${v.id}@${v.variant}`;
  if (v.done) { progress.delete(key); return; }
  progress.set(key, { pct: v.pct, msg: v.msg });
  const el = document.querySelector<HTMLElement>(`#stlist .stcard[data-id="${CSS.escape(String(v.id))}"]`);
  if (!el) return;
  let box = el.querySelector<HTMLElement>('.stprog');
  if (!box) {
    const c = cardOf(String(v.id));
    if (!c) return;
    el.outerHTML = cardHtml(c);
    return;
  }
  const bar = box.querySelector<HTMLElement>('.stbar i');
  if (bar) bar.style.width = `${Math.max(3, Number(v.pct) || 0)}%`;
  const m = box.querySelector('.stmsg');
  if (m) m.textContent = v.msg || `${v.pct} %`;
}

/** Wires the view's buttons and the progress pushes once. */
export function storeInit(): void {
  api.on('storeProgress', onPush);
  // The whole state read again (it carries the journal) tells the stream is back: the pushes of an
  // install started elsewhere may have been lost meanwhile, its last one with them, so the
  // catalogue is read again to tell which installs still run.
  api.on('state', (st: any) => {
    if (Array.isArray(st?.logs) && [...progress.keys()].some((k) => !mine.has(k))) void storeLoad();
  });
  byId('streload')?.addEventListener('click', () => {
    const list = byId('stlist');
    if (list) list.textContent = LOADING;
    void storeLoad();
  });
  byId('swsetup')?.addEventListener('click', () => void openSetup(false));
  const list = byId('stlist');
  list?.addEventListener('change', (e) => {
    const sel = (e.target as Element).closest<HTMLSelectElement>('select[data-st-pick]');
    const btn = sel?.closest('.stact')?.querySelector<HTMLElement>('[data-st-install]');
    if (sel && btn) btn.dataset.variant = sel.value;
    const id = sel?.closest<HTMLElement>('.stcard')?.dataset.id;
    if (sel && id) picked.set(id, sel.value);
  });
  list?.addEventListener('click', (e) => {
    const t = (e.target as Element).closest<HTMLElement>('button');
    const c = cardOf(t?.closest<HTMLElement>('.stcard')?.dataset.id ?? '');
    if (!t || !c) return;
    const v = t.dataset.variant ?? '';
    if (t.hasAttribute('data-st-install')) void install(c, v);
    else if (t.hasAttribute('data-st-remove')) {
      // One removal at a time for an item's version, from its question to its end: a second press
      // would ask again about what is gone. Another item's or version's removal may be asked meanwhile.
      const key = `${c.id}@${v}`;
      if (removing.has(key)) return;
      removing.add(key);
      void (async () => {
        const what = v === 'latest' || v === 'stable' ? c.name : `${c.name} ${v}`;
        if (!(await uiConfirm(`Désinstaller ${what} ?`))) return;
        await act(() => call('storeRemove', c.id, v));
      })().finally(() => { removing.delete(key); });
    } else if (t.hasAttribute('data-st-default')) {
      void act(async () => {
        await call('storeDefault', c.id, v);
        toast('Version par défaut changée : ouvrez un nouveau terminal pour l\'utiliser.', true);
      });
    } else if (t.dataset.stCmd) void act(() => call(t.dataset.stCmd!));
    else if (t.hasAttribute('data-st-adminer')) {
      void call('adminerOpen').then((url) => { if (api.web && url) void api.call('open', String(url)); }, () => {});
    }
  });
}
