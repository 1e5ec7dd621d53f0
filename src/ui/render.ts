// The render loop: every `state` push repaints what the frame owns and calls the painters of the
// screens that follow the state. Also the journal view, the page's error hooks and its start-up.
import { byId, call, go, S, setS, toast, type State } from './frame-exports.js';
import { errText, esc, redrawKeepingFocus } from './util.js';
import { journalThen } from './bridge.js';
import { addLoaders } from './nav.js';
import { openDlg } from './adddlg.js';
import { renderManage } from './manage.js';
import { edRefresh } from './editdlg.js';
import { renderExtras } from './banner.js';
import { bkRender } from './publish/fallback.js';
import { paintCounters, paintSites, paintTunnel, renderQuick, setRedraw } from './sites.js';
import { loadAccounts, loadZones } from './zones.js';
import { renderOffsite, runState, updClick, updIcon } from './layers/others.js';
import { renderRemote } from './remote.js';
import { renderTg } from './conns.js';
import { openSetup, openWizard } from './layers/shell.js';
import { renderDb } from './db.js';
import { srvClean } from './settings.js';
import { loadStats, statsNoSite } from './visits.js';

function isOpen(id: string): boolean { return !!byId<HTMLDialogElement>(id)?.open; }

function paintFoot(st: State): void {
  const f = byId('foot');
  if (!f) return;
  const name = st.tunnelName ? '<span class="tn notr" title="' + esc(st.tunnelName) + '">' + esc(st.tunnelName) + '</span>' : '';
  // Drawn at every state: a button of the footer reached with the keyboard keeps the focus.
  redrawKeepingFocus(f, ['id'], '#fabout', () => {
    f.innerHTML = '<span><span class="dot' + (st.connected ? '' : ' bad') + '"></span> ' + (st.connected ? 'Connecté à Cloudflare' : 'Non connecté') + '</span>'
      + name + '<span>Version ' + esc(st.version) + '</span>' + updIcon()
      + '<button type="button" class="sm" id="fabout" title="À propos d\'Corvana">ⓘ</button>';
  });
  byId('fupd')?.addEventListener('click', updClick);
  byId('fabout')?.addEventListener('click', () => go('about'));
}

/**
 * Paints the form e-mail fields from the state, unless the focus is in their page. Given what a
 * save of them sent, it paints them though the focus is still on its button: each field shows what
 * was kept of its text (trimmed, the port in force), one changed since the save left as typed.
 */
export function paintSmtp(st: State, sent?: Record<string, string>): void {
  const card = byId('setmail');
  const focus = document.activeElement;
  if (!sent && card && focus && card.contains(focus)) return;
  const m = st.smtp ?? {};
  const set = (id: string, v: unknown) => {
    const e = byId<HTMLInputElement>(id);
    if (!e) return;
    const next = v == null ? '' : String(v);
    if (sent) { if (e.value !== sent[id]) return; }
    // A value typed and not saved stays through the pushes that leave this setting as it was painted.
    else if (e.dataset.shown !== undefined && next === e.dataset.shown && e.value !== next) return;
    e.value = next;
    e.dataset.shown = next;
  };
  set('sh', m.host); set('sp', m.port); set('su', m.user); set('st', m.to); set('sf', m.from);
  const pw = byId<HTMLInputElement>('sw');
  if (pw) pw.placeholder = m.hasPass ? '•••••• (enregistré)' : '';
}

/** The statistics view's site selector, keeping its choice. */
function paintStatsSites(st: State): void {
  const sel = byId<HTMLSelectElement>('ssite');
  if (!sel) return;
  const prev = sel.value;
  sel.innerHTML = (st.sites ?? []).map((s: any) => '<option value="' + esc(s.id) + '" class="notr">' + esc(s.name) + (s.hostname ? ' — ' + esc(s.hostname) : '') + '</option>').join('');
  if (prev && [...sel.options].some((o) => o.value === prev)) sel.value = prev;
  // The site shown is gone, or a first one came after the last had gone: figures left on screen
  // would stay under the name of the site now chosen, or of none.
  else if (sel.value !== prev && byId('stats')?.classList.contains('on')) {
    if (sel.value) void loadStats();
    else statsNoSite();
  }
}

/** Repaints the page from a public state. */
export function render(st: State): void {
  if (!st || typeof st !== 'object') return;
  // No app lock exists: a locked state is never sent, and the lock screen stays inert.
  setS(st);
  setTimeout(renderQuick, 0);
  setTimeout(renderDb, 0);
  setTimeout(renderTg, 0);
  paintFoot(st);
  const ver = byId('ver');
  if (ver) ver.textContent = st.version == null ? '' : String(st.version);
  const badge = byId('nbadge');
  if (badge) {
    const n = Number(st.unread) || 0;
    badge.textContent = String(n);
    badge.hidden = n === 0;
  }
  paintSmtp(st);
  if (st.server) srvClean();
  paintTunnel(st);
  document.querySelectorAll<HTMLInputElement>('input[type="checkbox"][data-set]').forEach((c) => { c.checked = !!st[c.dataset.set ?? '']; });
  paintCounters(st);
  paintSites(st);
  paintStatsSites(st);
  renderExtras();
  if (isOpen('bkdlg')) bkRender();
  if (isOpen('sitedlg')) renderManage();
  renderRemote();
  renderOffsite();
  const ed = byId<HTMLDialogElement>('editdlg');
  if (ed?.open) {
    const s = (st.sites ?? []).find((x: any) => x.id === ed.dataset.id);
    // Its site is gone: the dialog closes as the manage panel does, its pending change is dropped.
    if (!s) ed.close();
    else {
      edRefresh(s);
      if (s.type === 'port') runState(s);
    }
  }
}

// The view holds no more lines than the main process keeps: a page left open for days would
// otherwise gather every line ever pushed, and copy the whole text again at each one.
const VIEW_LINES = 1000;
const lineNode = (line: unknown) => document.createTextNode(String(line) + '\n');

/** Appends one journal line (one text node each), drops the oldest past VIEW_LINES, and scrolls to it. */
function logLine(line: unknown): void {
  startHeard?.push(line);
  const el = byId('log');
  if (!el) return;
  el.appendChild(lineNode(line));
  while (el.childNodes.length > VIEW_LINES) el.firstChild!.remove();
  el.scrollTop = el.scrollHeight;
}

// A hidden view cannot be scrolled: the lines that came while the journal was not shown left it at
// its first, oldest line. It is brought to its end each time it is shown.
function journalToEnd(): void {
  const el = byId('log');
  if (el) el.scrollTop = el.scrollHeight;
}

function setJournal(lines: unknown): void {
  const el = byId('log');
  if (el && Array.isArray(lines)) el.replaceChildren(...lines.slice(-VIEW_LINES).map(lineNode));
}

/** Sends an interface error to the journal; the reply is not awaited. */
export function uiErr(message: string, stack?: string): void {
  void api.call('uiError', errText(message, stack));
}

/** The state and journal listeners, the switches, the error hooks and the minute redraw. */
export function renderInit(): void {
  setRedraw(() => render(S));
  // Only a whole state read again (the stream reopened) carries the journal: it holds the lines missed.
  api.on('state', (st) => { statesHeard += 1; render(st); if (Array.isArray(st?.logs)) { journalsHeard += 1; setJournal(st.logs); } });
  api.on('log', logLine);
  addLoaders({ logs: [journalToEnd] });
  byId('lclear')?.addEventListener('click', () => { const el = byId('log'); if (el) el.textContent = ''; });
  document.addEventListener('change', (e) => {
    const c = e.target as HTMLInputElement;
    if (!c?.matches?.('input[type="checkbox"][data-set]')) return;
    void call('settings', { [c.dataset.set ?? '']: c.checked }).catch(() => {});
  });
  window.addEventListener('error', (e) => {
    const err = e.error as Error | undefined;
    uiErr(err?.message ?? e.message, err?.stack);
  });
  window.addEventListener('unhandledrejection', (e) => {
    const r = e.reason;
    if (!(r instanceof TypeError)) return;
    uiErr(r.message, r.stack);
    toast(r.message, false);
  });
  setInterval(() => { if (Array.isArray(S.sites)) render(S); }, 60000);
}

/** States received from the event stream, to tell a first state overtaken by a newer one. */
let statesHeard = 0;
/** How many states the stream has pushed: a read whose answer comes after a newer push is older. */
export function statesSeen(): number { return statesHeard; }
/** Whole states read again (the stream opened) with their journal, received from the stream. */
let journalsHeard = 0;
/** Journal lines pushed while the first state read is under way. */
let startHeard: unknown[] | null = null;

/** The start-up: first state, journal, domains, then the first-run dialogs. */
export async function pageStart(): Promise<void> {
  const before = statesHeard;
  const journals = journalsHeard;
  const heard: unknown[] = [];
  startHeard = heard;
  let st: State;
  try { st = await call('state'); } catch { return; } finally { startHeard = null; }
  // A push received meanwhile is newer than this answer: the page keeps it, and the first-run
  // dialogs are decided from it (the set-up or the wizard finished in another tab meanwhile).
  const overtaken = statesHeard !== before;
  if (!overtaken) render(st);
  // The lines pushed meanwhile that the read had not yet stay after its journal. A whole state
  // read again for the stream and received meanwhile holds a newer journal: it stays.
  if (journalsHeard === journals) setJournal(Array.isArray(st?.logs) ? journalThen(st.logs, heard) : st?.logs);
  const now: State = overtaken ? S : st;
  if (now?.connected) { void loadAccounts(); void loadZones(); }
  if (now?.setupDone === false) openSetup();
  // A wizard the user opened by hand while the read was under way is left as they filled it.
  else if (now?.wizardDone === false && !(now.sites ?? []).some((s: any) => s.published)
    && !document.querySelector<HTMLDialogElement>('#wiz')?.open) openWizard();
}

export { openDlg };
