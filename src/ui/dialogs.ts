// The built-in dialog: every question, prompt, notice and credential display of the page,
// queued so that each request is shown in turn.
import { byId } from './frame.js';
import { copyText } from './keys.js';
import { tr } from './tr.js';
import { isDanger, splitTitle, verbOf } from './util.js';

export interface CredRow { label?: string; value: string; multi?: boolean }
export interface DialogRequest {
  kind: 'confirm' | 'prompt' | 'alert';
  title?: string;
  msg?: string;
  danger?: boolean;
  warn?: boolean;
  icon?: string;
  ok?: string;
  cancel?: string;
  value?: string;
  placeholder?: string;
  numeric?: boolean;
  secret?: boolean;
  match?: string;
  allowEmpty?: boolean;
  creds?: CredRow[];
}
export type DialogOptions = Partial<Omit<DialogRequest, 'kind' | 'msg'>>;

let uiQ: Promise<unknown> = Promise.resolve();

/** Queues a request and gives its answer; never fails. */
export function uiOpen(req: DialogRequest): Promise<any> {
  const p = uiQ.then(() => show(req)).catch(() => (req.kind === 'prompt' ? null : false));
  uiQ = p;
  return p;
}

export function uiConfirm(msg: string, opts: DialogOptions = {}): Promise<boolean> {
  return uiOpen({ ...opts, msg, kind: 'confirm' });
}

export function uiPrompt(msg: string, value?: string | DialogOptions, opts: DialogOptions = {}): Promise<string | null> {
  if (value && typeof value === 'object') return uiOpen({ ...value, msg, kind: 'prompt' });
  return uiOpen({ ...opts, value: value as string | undefined, msg, kind: 'prompt' });
}

/** The keys of the actions under way, from their question to their command's answer. */
const underWay = new Set<string>();

/**
 * Runs `action` unless the action of the same key is still under way (its question asked or its
 * command running): a second press of one button, or Enter pressed twice, would ask again and run
 * the command again; it is passed over, giving undefined. The key names the screen and the item.
 */
export async function onceAtATime<T>(key: string, action: () => Promise<T>): Promise<T | undefined> {
  if (underWay.has(key)) return undefined;
  underWay.add(key);
  try { return await action(); } finally { underWay.delete(key); }
}

export function uiAlert(msg: string, opts: DialogOptions = {}): Promise<boolean> {
  return uiOpen({ ...opts, msg, kind: 'alert' });
}

export function uiCreds(title: string, rows: CredRow[], note?: string, opts: DialogOptions = {}): Promise<boolean> {
  return uiOpen({ ...opts, title, msg: note ?? '', creds: rows, kind: 'alert', icon: '🔑' });
}

function credRow(r: CredRow): HTMLElement {
  const row = document.createElement('div');
  row.className = 'crrow';
  if (r.label) {
    const l = document.createElement('div');
    l.className = 'crlab';
    l.textContent = r.label;
    row.appendChild(l);
  }
  const v = document.createElement(r.multi ? 'pre' : 'code');
  v.className = 'notr';
  v.textContent = r.value;
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'sm';
  b.textContent = 'Copier';
  b.addEventListener('click', async () => {
    // The button itself tells a copy made; a refusal keeps the dialog's own advice.
    if (!(await copyText(r.value, '', 'Copie impossible : sélectionnez le texte.'))) return;
    b.textContent = '✓ Copié';
    setTimeout(() => { b.textContent = 'Copier'; }, 1500);
  });
  row.append(v, b);
  return row;
}

/**
 * After the dialog closed: the browser gives the focus back to the element it was opened from, but
 * a screen that drew that element anew meanwhile (a state push) leaves the focus nowhere. The same
 * element drawn anew (same tag, id and data marks) then takes it.
 */
function giveFocusBack(d: HTMLElement, opener: Element | null): void {
  const a = document.activeElement;
  if (a && a !== document.body && !d.contains(a)) return;
  if (!(opener instanceof HTMLElement) || opener.isConnected) return;
  const marks = [...opener.attributes].filter((x) => x.name === 'id' || x.name.startsWith('data-'));
  if (!marks.length) return;
  const sel = opener.tagName.toLowerCase() + marks.map((x) => '[' + x.name + '="' + CSS.escape(x.value) + '"]').join('');
  const again = document.querySelector<HTMLElement>(sel);
  if (again && !again.closest('dialog:not([open])')) again.focus();
}

function show(req: DialogRequest): Promise<any> {
  return new Promise((resolve) => {
    const d = byId<HTMLDialogElement>('uidlg')!;
    const ico = byId('uiico')!, tit = byId('uitit')!, body = byId('uibody')!, fld = byId('uifld')!;
    const inp = byId<HTMLInputElement>('uiin')!, msgEl = byId('uimsg')!, cr = byId('uicr')!;
    const no = byId<HTMLButtonElement>('uino')!, ok = byId<HTMLButtonElement>('uiok')!;
    const prompt = req.kind === 'prompt';

    const first = String((req.title ?? req.msg ?? '').split('\n')[0] ?? '');
    const lines = String(req.msg ?? '').split('\n').map((l) => tr(l));
    let title: string;
    let bodyLines: string[];
    if (req.title) {
      title = tr(req.title);
      bodyLines = lines;
    } else {
      const [t, rest] = splitTitle(lines[0] ?? '');
      title = t;
      bodyLines = rest === null ? lines.slice(1) : [rest, ...lines.slice(1)];
    }
    const danger = typeof req.danger === 'boolean' ? req.danger : req.kind === 'alert' ? false : isDanger(first);

    d.className = danger ? 'danger' : req.warn ? 'warn' : '';
    ico.textContent = req.icon ?? (danger ? '!' : prompt ? '✎' : req.kind === 'confirm' ? '?' : 'i');
    tit.textContent = title;
    body.replaceChildren();
    for (const l of bodyLines) {
      if (!l.trim()) continue;
      const p = document.createElement('p');
      p.textContent = l;
      body.appendChild(p);
    }
    body.hidden = body.childElementCount === 0;

    fld.hidden = !prompt;
    msgEl.textContent = '';
    if (prompt) {
      inp.value = req.value ?? '';
      // A placeholder that shows the text to type is data: the English layer leaves it as it is.
      inp.classList.toggle('notr', req.match !== undefined);
      inp.placeholder = req.placeholder ?? '';
      inp.inputMode = req.numeric ? 'numeric' : 'text';
      inp.type = req.secret ? 'password' : 'text';
      inp.autocomplete = req.secret ? 'current-password' : 'off';
    }
    cr.replaceChildren(...(req.creds ?? []).map(credRow));
    cr.hidden = !(req.creds && req.creds.length);

    ok.textContent = req.ok
      ? req.ok
      : req.kind === 'alert' ? 'OK'
      : prompt ? (danger ? 'Supprimer' : 'Valider')
      : verbOf(first) ?? 'Confirmer';
    ok.className = danger ? 'danger' : 'primary';
    no.textContent = req.cancel || 'Annuler';
    no.hidden = req.kind === 'alert';

    const ac = new AbortController();
    const sig = { signal: ac.signal };
    const opener = d.open ? null : document.activeElement;
    const end = (v: any) => {
      ac.abort();
      if (d.open) d.close();
      giveFocusBack(d, opener);
      resolve(v);
    };
    const cancel = () => end(prompt ? null : false);
    const accept = () => {
      if (!prompt) { end(true); return; }
      // A password is given as typed: blanks at its ends are part of it, as at the login.
      const text = req.secret ? inp.value : inp.value.trim();
      if (req.match !== undefined && text !== req.match) {
        msgEl.textContent = 'Le texte ne correspond pas.';
        inp.focus();
        inp.select();
        return;
      }
      if (!text && !req.allowEmpty) { inp.focus(); inp.select(); return; }
      end(text);
    };
    ok.addEventListener('click', accept, sig);
    no.addEventListener('click', cancel, sig);
    d.addEventListener('cancel', (e) => { e.preventDefault(); cancel(); }, sig);
    d.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || e.isComposing) return;
      if ((e.target as Element | null)?.closest?.('button')) return;
      e.preventDefault();
      accept();
    }, sig);

    if (!d.open) d.showModal();
    setTimeout(() => {
      if (ac.signal.aborted) return;
      if (prompt) { inp.focus(); inp.select(); }
      else (danger ? no : ok).focus();
    }, 30);
  });
}
