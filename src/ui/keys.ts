// Keys and access: the view that lists every stored secret masked and shows or copies one on
// request, the key boxes under connected accounts on other screens, and `keyCall`, the way any
// screen runs a command that may first need the panel password confirmed again.
import { onceAtATime, uiPrompt } from './dialogs.js';
import { byId, raw, toast } from './frame.js';
import { esc, keyKind } from './util.js';

/** Values already revealed in the list, while the page lives; emptied at every load of the list. */
export const KY = new Map<string, string>();
const MASK = '••••••••••••';
export const KB_MASK = '••••••••••••••••';
const GATE = 'Confirmez le mot de passe du panneau';
const ASK = 'Ce panneau est joignable depuis Internet : saisissez le mot de passe du panneau pour afficher les clés (valable 10 minutes).';

interface Item { id: string; group: string; label: string; detail: string }

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Runs a command through `raw`; when the reveal gate refuses it, asks the panel password once and tries again. */
export async function keyCall(name: string, ...args: unknown[]): Promise<any> {
  try {
    return await raw(name, ...args);
  } catch (e) {
    if (!message(e).includes(GATE)) { toast(message(e), false); return null; }
  }
  const pass = await uiPrompt(ASK, { title: 'Confirmez votre identité', placeholder: 'Mot de passe du panneau', secret: true, ok: 'Déverrouiller' });
  if (!pass) return null;
  try { await raw('secretUnlock', pass); } catch (e) { toast(message(e), false); return null; }
  try { return await raw(name, ...args); } catch (e) { toast(message(e), false); return null; }
}

/**
 * Copies a text: the clipboard API, else a selected hidden text area (a panel over plain http).
 * `msg` is toasted once copied (none when empty), `fail` when the copy could not be made.
 */
export async function copyText(value: string, msg = 'Copié.', fail = 'Copie impossible : sélectionnez le texte et copiez-le.'): Promise<boolean> {
  const clip = (navigator as Navigator & { clipboard?: Clipboard }).clipboard;
  if (clip && typeof clip.writeText === 'function') {
    try { await clip.writeText(value); if (msg) toast(msg, true); return true; } catch { /* the fallback below */ }
  }
  const ta = document.createElement('textarea');
  ta.value = value;
  ta.readOnly = true;
  ta.setAttribute('aria-hidden', 'true');
  ta.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none';
  // Inside the open modal dialog, if any: the rest of the page is inert then, and a text area
  // there could not be selected (the copy would take whatever the dialog has in focus).
  const modal = [...document.querySelectorAll('dialog[open]')].filter((d) => { try { return d.matches(':modal'); } catch { return true; } }).pop();
  (modal ?? document.body).appendChild(ta);
  ta.select();
  let ok = false;
  try { ok = document.execCommand('copy'); } catch { ok = false; }
  ta.remove();
  if (ok) { if (msg) toast(msg, true); } else toast(fail, false);
  return ok;
}

// The items whose detail is a sentence of ours around a name (a database's user and port, the
// Cloudflare account): it is translated, the name copied. Any other detail is the user's own.
const OWN_WORDS = /^(cf|mysql:.*|pg:.*)$/s;

function row(it: Item): string {
  return '<tr data-id="' + esc(it.id) + '"><td class="kylab"><b>' + esc(it.label) + '</b>'
    + (it.detail ? '<div class="sub' + (OWN_WORDS.test(it.id) ? '' : ' notr') + '">' + esc(it.detail) + '</div>' : '') + '</td>'
    + '<td><div class="kyv notr">' + MASK + '</div></td>'
    + '<td class="kyact"><button type="button" class="sm" data-ky="show">Afficher</button> <button type="button" class="sm" data-ky="copy">Copier</button></td></tr>';
}

/** The reads of the list asked so far. */
let loads = 0;

/** Loads the list, masked. */
export async function kyLoad(): Promise<void> {
  // An earlier read answered after a later one holds the keys from before the latest change.
  const n = ++loads;
  let r: { locked: boolean; items: Item[] };
  try { r = await raw('secretsList'); } catch (e) { toast(message(e), false); return; }
  if (n !== loads) return;
  const lock = byId('kylock');
  if (lock) lock.hidden = !r.locked;
  KY.clear();
  const list = byId('kylist');
  if (!list) return;
  const items = Array.isArray(r.items) ? r.items : [];
  if (!items.length) {
    list.innerHTML = '<div class="card"><p class="sub">Aucune clé enregistrée pour l\'instant. Les jetons des comptes connectés, les clés API et les mots de passe créés par l\'app apparaîtront ici.</p></div>';
    return;
  }
  const groups: string[] = [];
  for (const it of items) if (!groups.includes(it.group)) groups.push(it.group);
  list.innerHTML = groups.map((g) => '<div class="card"><h3>' + esc(g) + '</h3><table class="kytab"><tbody>'
    + items.filter((it) => it.group === g).map(row).join('') + '</tbody></table></div>').join('');
}

/** The value of an item: revealed once per page life, then reused. */
export async function kyValue(id: string): Promise<string | null> {
  if (!KY.has(id)) {
    const v = await keyCall('secretReveal', id);
    if (v === null || v === undefined) return null;
    KY.set(id, String(v));
    const lock = byId('kylock');
    if (lock) lock.hidden = true;
  }
  return KY.get(id) ?? null;
}

async function listClick(e: Event): Promise<void> {
  const b = (e.target as Element).closest<HTMLButtonElement>('button[data-ky]');
  const tr = b?.closest<HTMLElement>('tr[data-id]');
  if (!b || !tr) return;
  const id = tr.dataset.id ?? '';
  const box = tr.querySelector<HTMLElement>('.kyv');
  if (b.dataset.ky === 'show') {
    if (tr.dataset.shown === '1') {
      if (box) box.textContent = MASK;
      b.textContent = 'Afficher';
      delete tr.dataset.shown;
      return;
    }
    const v = await kyValue(id);
    if (v === null) return;
    if (box) box.textContent = v;
    b.textContent = 'Masquer';
    tr.dataset.shown = '1';
  } else {
    const v = await kyValue(id);
    if (v !== null) await copyText(v, 'Clé copiée.');
  }
}

/** An unlock is being checked: Enter pressed again would count a wrong password as a second try. */
let unlocking = false;

async function unlock(): Promise<void> {
  if (unlocking) return;
  const f = byId<HTMLInputElement>('kypass');
  // Sent empty, it would count as a wrong password against this address, whose logins are then held.
  if (f && !f.value) { toast('Saisissez le mot de passe du panneau.', false); f.focus(); return; }
  unlocking = true;
  try {
    await raw('secretUnlock', f?.value ?? '');
  } catch (e) { toast(message(e), false); return; } finally { unlocking = false; }
  if (f) f.value = '';
  toast('Clés déverrouillées pour 10 minutes.', true);
  await kyLoad();
}

// ---- key boxes ----

let kbBusy: Promise<void> | null = null;
// The paint asked while one waits for the key list: the boxes shown since are painted after it.
let kbAgain: Promise<void> | null = null;

const laidOut = (el: HTMLElement) => el.getClientRects().length > 0;

function paintBox(box: HTMLElement, it: Item): void {
  box.dataset.kbFor = it.id;
  box.innerHTML = '<div class="kbrow"><span class="sub">🔑 ' + esc(keyKind(it.label)) + '</span>'
    + '<div class="kbv notr">' + KB_MASK + '</div>'
    + '<button type="button" class="sm" data-kb="show">Afficher</button><button type="button" class="sm" data-kb="copy">Copier</button></div>';
}

/** Paints the key boxes on the shown view: one paint at a time, one more after it for those asked meanwhile; a box already showing a value is left as it is. */
export function kbPaint(): Promise<void> {
  if (kbBusy) return kbAgain ??= kbBusy.then(() => { kbAgain = null; return kbPaint(); });
  const boxes = [...document.querySelectorAll<HTMLElement>('[data-keybox]')].filter(laidOut);
  if (!boxes.length) return Promise.resolve();
  kbBusy = (async () => {
    let items: Item[];
    try { items = (await raw('secretsList'))?.items ?? []; } catch { return; }
    for (const box of boxes) {
      const id = box.dataset.keybox ?? '';
      const it = items.find((x) => x.id === id);
      if (!it) { box.innerHTML = ''; delete box.dataset.kbFor; continue; }
      if (box.dataset.kbFor === id) continue;
      paintBox(box, it);
    }
  })().finally(() => { kbBusy = null; });
  return kbBusy;
}

async function boxClick(b: HTMLButtonElement): Promise<void> {
  const box = b.closest<HTMLElement>('[data-keybox]');
  const id = box?.dataset.kbFor;
  if (!box || !id) return;
  const v = box.querySelector<HTMLElement>('.kbv');
  if (b.dataset.kb === 'show') {
    if (box.dataset.shown === '1') {
      if (v) v.textContent = KB_MASK;
      b.textContent = 'Afficher';
      delete box.dataset.shown;
      return;
    }
    const value = await keyCall('secretReveal', id);
    if (value === null || value === undefined) return;
    if (v) v.textContent = String(value);
    b.textContent = 'Masquer';
    box.dataset.shown = '1';
  } else {
    // Asked again at every press: the token may have changed since it was shown.
    const value = await keyCall('secretReveal', id);
    if (value !== null && value !== undefined) await copyText(String(value), 'Clé copiée.');
  }
}

let pushTimer: ReturnType<typeof setTimeout> | null = null;
let clickTimer: ReturnType<typeof setTimeout> | null = null;

/** Wires the view's buttons, the key boxes' buttons and the paints after pushes and clicks. */
export function keysInit(): void {
  // One action at a time for each key: a second press while the first asks for the password or
  // waits for the value would ask for the password again once the value is shown.
  byId('kylist')?.addEventListener('click', (e) => {
    const id = (e.target as Element).closest('tr[data-id]')?.getAttribute('data-id');
    if (id) void onceAtATime('key row ' + id, () => listClick(e));
  });
  byId('kyref')?.addEventListener('click', () => { void kyLoad(); });
  byId('kygo')?.addEventListener('click', () => { void unlock(); });
  byId('kypass')?.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); void unlock(); } });
  document.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest?.('[data-keybox] button[data-kb]') as HTMLButtonElement | null;
    if (b) { void onceAtATime('key box ' + String(b.closest<HTMLElement>('[data-keybox]')?.dataset.kbFor), () => boxClick(b)); return; }
    // Any other click may change the view or the tab: the boxes now shown are painted.
    if (clickTimer) clearTimeout(clickTimer);
    clickTimer = setTimeout(() => { void kbPaint(); }, 500);
  });
  api.on('state', () => {
    if (pushTimer) clearTimeout(pushTimer);
    pushTimer = setTimeout(() => { void kbPaint(); }, 800);
  });
}
