// The inbox of form messages, and the card that hands out a contact form for any page.
import { byId, call, raw } from './frame.js';
import { onceAtATime, uiConfirm } from './dialogs.js';
import { copyText } from './keys.js';
import { esc, plainText } from './util.js';

/** Messages shown at most, the newest. */
export const SHOWN = 300;
/**
 * Fields drawn at most in a message: a robot posting thousands in each of its messages made the
 * inbox draw millions of lines, the page held for minutes. The others stay in the message (the
 * e-mail, the CSV export).
 */
export const FIELDS_SHOWN = 100;
/** Delay before the shown messages count as read. */
export const READ_AFTER_MS = 1500;

type Message = { id: string; t: number; site: string; subject: string; country: string; fields: Record<string, string>; read: boolean };

const two = (n: number) => String(n).padStart(2, '0');
/** DD/MM/YYYY HH:MM:SS in the browser's local time; a dash for a time missing or not one (a hand edit). */
export function stamp(t: unknown): string {
  const d = new Date(typeof t === 'string' && /^\d+$/.test(t.trim()) ? Number(t) : typeof t === 'number' || typeof t === 'string' ? t : NaN);
  if (!Number.isFinite(d.getTime())) return '—';
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The mail link that answers a message, or '' when no field named like an e-mail holds an address. */
export function replyLink(m: Message): string {
  const hit = Object.entries(m.fields ?? {}).find(([k, v]) => /mail/i.test(k) && String(v).includes('@'));
  if (!hit) return '';
  // The visitor typed the address: its "?", "&", "#" or "%" would add headers (a hidden copy, a
  // body) or cut it, so it goes in encoded, "@" left as it reads.
  const to = encodeURIComponent(String(hit[1]).trim()).replace(/%40/g, '@');
  return 'mailto:' + to + '?subject=' + encodeURIComponent('Re: ' + (m.subject || m.site));
}

/** A stored value as text: a list or an object written by hand reads as JSON, not as "[object Object]". */
const valueText = (v: unknown): string => (v !== null && typeof v === 'object' ? JSON.stringify(v) : plainText(v));

function block(m: Message): string {
  const reply = replyLink(m);
  const all = Object.entries(m.fields ?? {});
  const fields = all.slice(0, FIELDS_SHOWN).map(([k, v]) =>
    '<div class="ibf"><b class="notr">' + esc(plainText(k)) + '</b> : <span class="ibv notr">' + esc(plainText(valueText(v))) + '</span></div>').join('')
    + (all.length > FIELDS_SHOWN ? '<div class="ibmf sub">… et ' + (all.length - FIELDS_SHOWN) + ' autre(s) champ(s), dans l\'export CSV du site.</div>' : '');
  return '<div class="ibm' + (m.read ? '' : ' unread') + '" data-id="' + esc(m.id) + '">'
    + '<div class="ibh"><span class="ibt"><b class="notr">' + (m.subject ? esc(plainText(m.subject)) : '<span>Message</span>') + '</b> — <span class="notr">' + esc(plainText(valueText(m.site))) + '</span></span>'
    + '<span class="sub notr">' + esc(stamp(m.t)) + (m.country ? ' · ' + esc(m.country) : '') + '</span><span class="spacer"></span>'
    + (reply ? '<button type="button" class="sm" data-url="' + esc(reply) + '">Répondre</button>' : '')
    + '<button type="button" class="sm" data-del="' + esc(m.id) + '" title="Supprimer">✕</button></div>'
    + fields + '</div>';
}

/** The markup each block on screen was made from, its unread mark left aside. */
const drawn = new WeakMap<Element, string>();

/**
 * Puts the messages' blocks in the list, keeping those already on screen as they are: a message
 * arriving while the owner reads or selects in another then neither moves what they look at nor
 * drops their selection. A block whose message changed is made again; the unread mark is set.
 */
function drawBlocks(list: HTMLElement, shown: Message[]): void {
  // A message deleted from the keyboard takes its ✕ with it: the focus goes to the ✕ of the
  // message now in its place rather than back to the page, above hundreds of messages.
  const f = document.activeElement;
  const from = f instanceof HTMLElement && list.contains(f) ? f.closest('.ibm') : null;
  const at0 = from ? [...list.children].indexOf(from) : -1;
  const kept = new Map<string, Element>();
  for (const el of [...list.children]) {
    const id = el.getAttribute('data-id');
    if (id !== null && drawn.has(el) && !kept.has(id)) kept.set(id, el);
    else el.remove();
  }
  const want = shown.map((m) => {
    const html = block({ ...m, read: true });
    let el = kept.get(String(m.id));
    if (el && drawn.get(el) === html) kept.delete(String(m.id));
    else {
      const t = document.createElement('template');
      t.innerHTML = html;
      el = t.content.firstElementChild!;
      drawn.set(el, html);
    }
    el.classList.toggle('unread', !m.read);
    return el;
  });
  for (const el of kept.values()) el.remove();
  let at: Element | null = list.firstElementChild;
  for (const el of want) {
    if (el === at) { at = at.nextElementSibling; continue; }
    list.insertBefore(el, at);
  }
  if (f instanceof HTMLElement && from && !f.isConnected) {
    const near = list.children[Math.min(at0, list.children.length - 1)];
    near?.querySelector<HTMLElement>('[data-del]')?.focus({ preventScroll: true });
  }
}

// The messages on screen already waiting for their marking: a later load does not ask again.
const marking = new Set<string>();
// Messages left unmarked while the tab was in the background.
let markOnReturn = false;
// Only the latest load asked draws: an older list answered last would hide the newest messages.
let asked = 0;

/** Draws the newest messages; the unread ones shown are marked read 1.5 s later, on the main side only. */
export async function loadMessages(): Promise<void> {
  const list = byId('iblist');
  if (!list) return;
  const n = ++asked;
  // Only the messages shown are read, with the figures of the older ones.
  let page: { list: Message[]; total: number; olderUnread: number };
  try { page = await call('messages', SHOWN); } catch { return; }
  if (n !== asked) return;
  const shown = Array.isArray(page?.list) ? page.list.slice(0, SHOWN) : [];
  const total = Math.max(Number(page?.total) || 0, shown.length);
  if (shown.length) drawBlocks(list, shown);
  else list.innerHTML = '<div class="empty">Aucun message pour l\'instant. Ajoutez le formulaire ci-dessous à votre site.</div>';
  // The older ones are not drawn: the badge counts their unread ones too, which the list would hide in silence.
  const more = byId('ibmore');
  if (more) {
    const rest = total - shown.length;
    const unreadRest = Number(page.olderUnread) || 0;
    more.hidden = !rest;
    // One older message alone is "le plus ancien", not "les 1 plus anciens".
    more.textContent = !rest ? ''
      : !unreadRest ? `Les ${SHOWN} messages les plus récents sont affichés, sur ${total}.`
        : rest === 1 ? `Les ${SHOWN} messages les plus récents sont affichés, sur ${total} : le plus ancien n'est pas lu.`
          : `Les ${SHOWN} messages les plus récents sont affichés, sur ${total} : ${unreadRest} non lu(s) parmi les ${rest} plus anciens.`;
  }
  // Only what was on screen counts as read: older messages and those arriving meanwhile stay unread.
  // Each load marks its own 1.5 s later: put off at each load, the marking never came while
  // messages kept arriving, the badge growing with messages already read on screen.
  const seen = shown.filter((m) => !m.read && !marking.has(String(m.id))).map((m) => String(m.id));
  if (!seen.length) return;
  for (const id of seen) marking.add(id);
  setTimeout(() => {
    // A tab in the background shows nothing: the list is read and marked again once it is in front.
    if (document.hidden) { for (const id of seen) marking.delete(id); markOnReturn = true; return; }
    void raw('markRead', seen).catch(() => {}).finally(() => { for (const id of seen) marking.delete(id); });
  }, READ_AFTER_MS);
}

async function copyCode(): Promise<void> {
  await copyText(byId('ibcode')?.textContent ?? '', 'Code copié.');
}

const shownNow = () => !!byId('inbox')?.classList.contains('on');

/** Asks, then deletes a message, once at a time: a second press would ask again about one already gone. */
async function deleteMessage(id: string): Promise<void> {
  const deleted = await onceAtATime('message ' + id, async () => {
    if (!(await uiConfirm('Supprimer ce message ?'))) return false;
    try { await call('deleteMessage', id); } catch { return false; }
    return true;
  });
  if (deleted) await loadMessages();
}

/** The inbox's buttons and its push listener. */
export function inboxInit(): void {
  byId('ibread')?.addEventListener('click', () => { void call('markRead').then(loadMessages, () => {}); });
  byId('ibcopy')?.addEventListener('click', () => { void copyCode(); });
  byId('iblist')?.addEventListener('click', (e) => {
    const del = (e.target as Element).closest<HTMLElement>('[data-del]');
    if (!del) return;
    void deleteMessage(del.dataset.del ?? '');
  });
  api.on('message', () => { if (shownNow()) void loadMessages(); });
  // A whole state read again (the stream reopened, its journal with it) follows a break whose
  // message pushes were lost: the list shown is read again.
  api.on('state', (st) => { if (Array.isArray(st?.logs) && shownNow()) void loadMessages(); });
  document.addEventListener('visibilitychange', () => {
    if (document.hidden || !markOnReturn) return;
    markOnReturn = false;
    if (shownNow()) void loadMessages();
  });
}
