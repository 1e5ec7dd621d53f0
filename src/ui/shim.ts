// The browser bridge: the page's only way to the system. Served by the panel as "/panel-shim.js",
// right after the page's title, so `api` exists before the page's own script runs.
import { addressKind, type Api, journalThen, leaveOnPurpose, leftOnPurpose, type Reply, textReply } from './bridge.js';
import type { TabNote, WorkerNote } from './events-worker.js';

const UNREACHABLE = "Panneau injoignable : Corvana est-il lancé sur l'ordinateur ?";
const REFUSED_ADDRESS = 'Adresse refusée : seuls les liens http, https et mailto s\'ouvrent dans un onglet.';
const HEADERS = { 'X-CVA': '1', 'Content-Type': 'application/json' };

/** Opens a web address in a new tab without a reference back to this page. */
function openTab(addr: string): void {
  window.open(addr, '_blank', 'noopener,noreferrer');
}

/** Downloads a link of the panel's download route; links of other origins are ignored. */
function download(link: string): void {
  let u: URL;
  try { u = new URL(link, location.href); } catch { return; }
  if (u.origin !== location.origin) return;
  const a = document.createElement('a');
  a.href = u.href;
  a.download = '';
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

function applyWeb(web: Reply['web']): void {
  if (!web) return;
  if (web.dl) download(web.dl);
  if (web.open && addressKind(web.open) === 'web') openTab(web.open);
  if (web.browse) window.dispatchEvent(new CustomEvent('cva-browse', { detail: web.browse }));
}

/** Posts JSON and reads the answer; a body that is not JSON becomes a refusal with its text. */
async function post(path: string, body: unknown): Promise<{ status: number; reply: Reply } | null> {
  let res: Response;
  try {
    res = await fetch(path, { method: 'POST', headers: HEADERS, body: JSON.stringify(body), credentials: 'same-origin' });
  } catch {
    return null;
  }
  const text = await res.text().catch(() => '');
  try {
    const v = JSON.parse(text);
    if (v && typeof v === 'object') return { status: res.status, reply: v as Reply };
  } catch { /* handled below */ }
  return { status: res.status, reply: textReply(res.status, text) };
}

/** The frame of the shim's own dialogs: a title, a text, and a row with a way out and a primary button. */
function dialogFrame(cls: string, title: string, text: string, noText: string, okText: string, okType: 'button' | 'submit') {
  const d = document.createElement('dialog');
  d.className = cls;
  const h = document.createElement('h3');
  h.textContent = title;
  const p = document.createElement('p');
  p.textContent = text;
  const row = document.createElement('div');
  row.className = 'rbtn';
  const no = document.createElement('button');
  no.type = 'button';
  no.textContent = noText;
  const ok = document.createElement('button');
  ok.type = okType;
  ok.textContent = okText;
  ok.className = 'primary';
  row.append(no, ok);
  return { d, h, p, row, no, ok };
}

/** The password confirmation that sensitive commands ask for; true when confirmed, 'expired' when the session is gone. */
function reauth(text: string | undefined): Promise<boolean | 'expired'> {
  return new Promise((resolve) => {
    const { d, h, p, row, no, ok } = dialogFrame('reauth', 'Confirmez votre identité',
      text || 'Action sensible : saisissez le mot de passe du panneau.', 'Annuler', 'Confirmer', 'submit');
    const form = document.createElement('form');
    const pw = document.createElement('input');
    Object.assign(pw, { type: 'password', name: 'p', placeholder: 'Mot de passe du panneau', autocomplete: 'current-password', required: true });
    form.append(pw);
    let code: HTMLInputElement | null = null;
    if (globalThis.__cvaTotp === true) {
      code = document.createElement('input');
      Object.assign(code, { type: 'text', name: 'c', inputMode: 'numeric', maxLength: 12, placeholder: 'Code à 6 chiffres', autocomplete: 'one-time-code' });
      form.append(code);
    }
    const err = document.createElement('div');
    err.className = 'rerr';
    form.append(err, row);
    d.append(h, p, form);
    let done = false;
    const end = (v: boolean | 'expired') => {
      if (done) return;
      done = true;
      if (d.open) d.close();
      d.remove();
      resolve(v);
    };
    no.addEventListener('click', () => end(false));
    d.addEventListener('cancel', (e) => { e.preventDefault(); end(false); });
    d.addEventListener('close', () => end(false));
    form.addEventListener('submit', async (e) => {
      e.preventDefault();
      ok.disabled = true;
      const r = await post('/api/reauth', { password: pw.value, code: code ? code.value : '' });
      ok.disabled = false;
      // No password brings a lost session back: the login page does.
      if (r && r.status === 401) { end('expired'); return; }
      const reply = r ? r.reply : { ok: false, error: 'Serveur injoignable.' };
      if (reply.ok === true) { end(true); return; }
      err.textContent = reply.error || 'Refusé.';
      pw.focus();
      pw.select();
    });
    document.body.appendChild(d);
    d.showModal();
    pw.focus();
  });
}

/** Text fields the person typed in: their text is lost when the page leaves. */
const typed = new Set<HTMLInputElement | HTMLTextAreaElement>();
const TEXT_TYPES = new Set(['text', 'password', 'email', 'url', 'tel', 'number', 'search']);
document.addEventListener('input', (e) => {
  const t = e.target;
  if (!e.isTrusted) return;
  if (t instanceof HTMLTextAreaElement || (t instanceof HTMLInputElement && TEXT_TYPES.has(t.type))) typed.add(t);
}, true);

/**
 * True while a text area or a field of an open dialog that was typed in is still shown with text in
 * it. The fields of the screens themselves are left out: each is saved on its own, and some of them
 * end the sessions on purpose (a new password, codes turned on). For the page's end (`ending`),
 * the fields that lose nothing with it are left out too, marked `data-leave-free`: saved as they
 * change, asked about by their own screen, or a mere search.
 */
function unsavedInput(ending = false): boolean {
  for (const f of typed) {
    if (!f.isConnected) { typed.delete(f); continue; }
    if (f.value === '' || f.getClientRects().length === 0) continue;
    if (ending && f.closest('[data-leave-free]')) continue;
    if (f instanceof HTMLTextAreaElement || f.closest('dialog[open]')) return true;
  }
  return false;
}

let stayed = false;
let asking: Promise<boolean> | null = null;

/** Whether the page may leave for the login page: at once without typed text, else when the person agrees (asked once). */
function mayLeave(): Promise<boolean> {
  if (!unsavedInput()) return Promise.resolve(true);
  if (stayed) return Promise.resolve(false);
  asking ??= new Promise<boolean>((resolve) => {
    const { d, h, p, row, no, ok } = dialogFrame('expired', 'Session expirée',
      'Reconnectez-vous pour continuer. Ce que vous avez saisi sur cette page et pas encore enregistré sera perdu : copiez-le d\'abord si besoin.',
      'Rester sur la page', 'Se reconnecter', 'button');
    d.append(h, p, row);
    const end = (leave: boolean) => {
      if (!asking) return;
      asking = null;
      if (!leave) stayed = true;
      if (d.open) d.close();
      d.remove();
      resolve(leave);
    };
    no.addEventListener('click', () => end(false));
    ok.addEventListener('click', () => end(true));
    d.addEventListener('cancel', (e) => { e.preventDefault(); end(false); });
    d.addEventListener('close', () => end(false));
    document.body.appendChild(d);
    d.showModal();
    no.focus();
  });
  return asking;
}

let leaving = false;
// Brought back from the browser's cache after it went (Back from the login page), the page may go again.
window.addEventListener('pageshow', (e) => {
  if (!e.persisted) return;
  leaving = false;
  document.documentElement.removeAttribute('data-leaving');
});
/** Goes to the login page once: a second load asked by another refused call would cut the first. */
function toLogin(): void {
  if (leaving) return;
  leaving = true;
  leaveOnPurpose();
  location.href = '/login';
}

// Leaving the page otherwise (a reload, Back, the tab closed) loses that typed text as well: the
// browser asks first. Going to the login page was asked about already.
window.addEventListener('beforeunload', (e) => {
  if (leftOnPurpose() || !unsavedInput(true)) return;
  e.preventDefault();
  e.returnValue = '';
});

async function call(name: string, ...args: unknown[]): Promise<Reply> {
  if (name === 'open') {
    const addr = args[0] == null ? '' : String(args[0]);
    const kind = addressKind(addr);
    if (kind === 'web') { openTab(addr.trim()); return { ok: true, data: true }; }
    if (kind === 'refused') return { ok: false, error: REFUSED_ADDRESS };
    // A path of the computer: the panel turns it into a download or the file dialog.
  }
  if (name === 'state' && !wasOpen) readBeforeOpen = true;
  for (let attempt = 1; attempt <= 2; attempt++) {
    const r = await post('/api/call', { name, args });
    if (!r) return { ok: false, error: UNREACHABLE };
    if (r.status === 401) {
      if (await mayLeave()) toLogin();
      return { ok: false, error: 'Session expirée.' };
    }
    const reply = r.reply;
    if (reply.reauth && attempt === 1) {
      const confirmed = await reauth(reply.error);
      if (confirmed === 'expired') {
        if (await mayLeave()) toLogin();
        return { ok: false, error: 'Session expirée.' };
      }
      if (!confirmed) return { ok: false, error: 'Action annulée.' };
      // A code given to the confirmation is used up, and every earlier one with it: a screen that
      // asked for one before the call asks for the next.
      window.dispatchEvent(new CustomEvent('cva-reauth'));
      continue;
    }
    applyWeb(reply.web);
    return reply;
  }
  return { ok: false, error: 'Action annulée.' };
}

function send(name: string, ...args: unknown[]): void {
  // Kept alive by the browser past the page's end (a reload, Back, the tab closed), which cuts every other request.
  void fetch('/api/call', { method: 'POST', headers: HEADERS, body: JSON.stringify({ name, args }), credentials: 'same-origin', keepalive: true }).catch(() => {});
}

const listeners = new Map<string, Array<(v: any) => void>>();
/** True while a stream is open or being opened, the tab's own or the one its worker holds. */
let streaming = false;
/** The tab's own stream, where the browser has no shared workers. */
let own: EventSource | null = null;
/** The way to the shared worker that holds the one stream of every tab; null before the first. */
let port: MessagePort | null = null;
/** Set once the shared worker could not be had: the tab holds a stream of its own from then on. */
let noWorker = typeof SharedWorker === 'undefined';
/** True once a stream has been open: every later opening follows a break. */
let wasOpen = false;
/**
 * True once the page asked for the whole state before its stream first opened: the pushes made
 * after that read was answered and before the stream was open reached no stream of the page.
 */
let readBeforeOpen = false;

function deliver(ch: string, v: unknown): void {
  for (const fn of listeners.get(ch) ?? []) {
    try { fn(v); } catch (e) { console.error(e); }
  }
}

/** State pushes received, to tell a state read overtaken by a newer push; the last one. */
let statePushes = 0;
let lastState: unknown;
/** Journal lines pushed while a state read is under way, one list for each read (none kept otherwise). */
const linesMeanwhile = new Set<unknown[]>();
/**
 * The reads of the whole state asked, and the latest one handed over: a tab told twice that it
 * rejoins the stream (back from the browser's cache, its timers firing late) reads twice, and an
 * older answer coming last would draw an older state and journal over the newer ones.
 */
let stateReads = 0;
let stateReadHanded = 0;

/**
 * The whole state, handed to the state listeners as a push would be, with the journal (`logs`)
 * that the lines pushed while the stream was down are in. A state push received meanwhile was built
 * after the stream opened, so it already holds all that was missed: that one is handed again instead.
 */
async function refreshState(): Promise<void> {
  const before = statePushes;
  const mine = ++stateReads;
  const heard: unknown[] = [];
  linesMeanwhile.add(heard);
  const r = await post('/api/call', { name: 'state', args: [] });
  linesMeanwhile.delete(heard);
  if (!(r && r.status === 200 && r.reply.ok === true && r.reply.data && typeof r.reply.data === 'object')) return;
  if (mine < stateReadHanded) return;
  stateReadHanded = mine;
  const data = r.reply.data as Record<string, unknown>;
  const logs = Array.isArray(data.logs) ? journalThen(data.logs, heard) : undefined;
  if (statePushes === before) deliver('state', logs ? { ...data, logs } : data);
  else if (logs && lastState && typeof lastState === 'object') deliver('state', { ...(lastState as object), logs });
}

function opened(): void {
  // The pushes sent while the stream was down are lost (a panel restart), and so are those sent
  // between the page's first read and the stream's opening: start again from the whole state.
  if (wasOpen || readBeforeOpen) void refreshState();
  wasOpen = true;
  readBeforeOpen = false;
}

function received(data: string): void {
  let m: { ch?: unknown; v?: unknown };
  try { m = JSON.parse(data); } catch { return; }
  if (!m || typeof m !== 'object' || typeof m.ch !== 'string') return;
  if (m.ch === 'state') { statePushes += 1; lastState = m.v; }
  if (m.ch === 'log') for (const heard of linesMeanwhile) heard.push(m.v);
  deliver(m.ch, m.v);
}

/** The stream was given up for good (a refusal): started over 3 s later. */
function closedForGood(): void {
  streaming = false;
  // Refused for good: a session lost with a panel restart leads to the login page, as a call would.
  void post('/api/call', { name: 'state', args: [] }).then(async (r) => {
    if (r && r.status === 401 && (await mayLeave())) { toLogin(); return; }
    setTimeout(() => { if (!streaming) openStream(); }, 3000);
  });
}

function openOwn(): void {
  const es = new EventSource('/api/events');
  own = es;
  streaming = true;
  es.onopen = opened;
  es.onmessage = (ev) => received(String(ev.data));
  es.onerror = () => {
    // While only interrupted the browser reconnects by itself; once closed for good, start over.
    if (es.readyState !== EventSource.CLOSED || own !== es) return;
    own = null;
    closedForGood();
  };
}

/** Falls back on a stream of the tab's own, the shared worker being out of reach. */
function withoutWorker(): void {
  if (noWorker) return;
  noWorker = true;
  port = null;
  if (streaming && !own) openOwn();
}

function openStream(): void {
  if (noWorker) { openOwn(); return; }
  streaming = true;
  if (port) { port.postMessage('open'); return; }
  let w: SharedWorker;
  // One worker per session: a tab of a later login does not join the stream of the former one.
  const mark = String((window as unknown as { __cvaStream?: unknown }).__cvaStream ?? '');
  try { w = new SharedWorker('/panel-events.js', { name: 'corvana-events-' + mark }); } catch { withoutWorker(); return; }
  const mine = w.port;
  port = mine;
  asked = false;
  w.onerror = withoutWorker;
  port.onmessage = (ev: MessageEvent) => {
    if (noWorker || port !== mine) return;
    const note = ev.data as WorkerNote;
    if (note.t === 'here') asked = false;
    else if (note.t === 'data') received(note.data);
    else if (note.t === 'open') opened();
    else if (note.t === 'closed') { if (streaming) closedForGood(); }
    else if (note.t === 'none') withoutWorker();
  };
  port.start();
  if (!toldOfLeaving) tellOfLeaving();
}

let toldOfLeaving = false;
function tellOfLeaving(): void {
  toldOfLeaving = true;
  // The worker keeps no stream for a tab that is gone; one back from the browser's cache asks again.
  window.addEventListener('pagehide', () => { port?.postMessage('bye'); });
  window.addEventListener('pageshow', (e) => { if (e.persisted) { asked = false; if (streaming) port?.postMessage('open'); } });
  // Nor for one the browser froze in the background: every push would wait for it, as many as
  // came for hours, to be handled one by one at its return. Back, it reads the whole state.
  document.addEventListener('freeze', () => { port?.postMessage('bye'); });
  document.addEventListener('resume', () => { asked = false; if (streaming) port?.postMessage('open'); });
}

/** Set once the worker was asked whether it still runs, until it answers. */
let asked = false;

/**
 * Asks the worker whether it still runs; unanswered since the last time, it is gone (the tab whose
 * process held it crashed) and every push with it, the tab's port staying open and silent for good:
 * the tab starts another one, which opens a stream of its own, and reads the whole state.
 */
function checkWorker(): void {
  if (!port || noWorker) return;
  if (!asked) { asked = true; port.postMessage('here?' satisfies TabNote); return; }
  const gone = port;
  port = null;
  asked = false;
  try { gone.postMessage('bye'); gone.close(); } catch { /* gone already */ }
  if (streaming) openStream();
}

/**
 * The page's timers, held while the computer sleeps: one that fires this late tells of a sleep.
 * Each tick also asks the shared worker whether it still runs.
 */
const WAKE_TICK_MS = 15_000;
const WAKE_GAP_MS = 90_000;
let tick = Date.now();
setInterval(() => {
  const now = Date.now();
  const last = tick;
  tick = now;
  // Asleep from before the tick due after the last one at the latest.
  if (now - last > WAKE_GAP_MS) woke(last + WAKE_TICK_MS);
  checkWorker();
}, WAKE_TICK_MS);

/**
 * Back from the computer's sleep, the stream may have been let go by the panel meanwhile without
 * the browser hearing of it (its keep-alive lines fire no event), and stay open and silent for
 * good: one open since before is opened again, and the page then reads the whole state.
 */
function woke(since: number): void {
  if (!streaming) return;
  if (own) {
    if (own.readyState !== EventSource.OPEN) return;
    own.close();
    openOwn();
    return;
  }
  port?.postMessage({ t: 'woke', since } satisfies TabNote);
}

function on(channel: string, listener: (v: any) => void): void {
  const list = listeners.get(channel) ?? [];
  list.push(listener);
  listeners.set(channel, list);
  if (!streaming) openStream();
}

function upload(file: Blob & { name?: string }, onProgress?: (fraction: number) => void, stop?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    if (stop?.aborted) { reject(new Error('Envoi interrompu.')); return; }
    const x = new XMLHttpRequest();
    // Stopped, the connection is cut: the panel then removes what it received of the file.
    stop?.addEventListener('abort', () => x.abort(), { once: true });
    x.open('POST', '/api/upload?name=' + encodeURIComponent(file.name ?? ''));
    x.setRequestHeader('X-CVA', '1');
    x.upload.onprogress = (e) => { if (onProgress && e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total); };
    x.onload = () => {
      if (x.status === 401) {
        void mayLeave().then((leave) => { if (leave) toLogin(); });
        reject(new Error('Session expirée.'));
        return;
      }
      let v: any = {};
      try { v = JSON.parse(x.responseText); } catch { v = {}; }
      if (!v || typeof v !== 'object') v = {};
      if (v.ok === true) resolve(v.path);
      else reject(new Error(v.error || 'Envoi impossible.'));
    };
    x.onerror = () => reject(new Error('Envoi interrompu.'));
    x.onabort = () => reject(new Error('Envoi interrompu.'));
    x.send(file);
  });
}

const bridge: Api = { web: true, call, send, on, pathOf: () => '', upload };
(globalThis as any).api = bridge;
document.documentElement.classList.add('web');
