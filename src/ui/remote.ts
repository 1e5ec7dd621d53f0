// The phone remote control's card (its state, the paired phones, "Retirer") and the pairing
// dialog with its QR code and countdown, drawn from `remote` of the public state.
import { byId, call, S, toast } from './frame.js';
import { onceAtATime, uiConfirm } from './dialogs.js';
import { esc, redrawKeepingFocus } from './util.js';

const EXPIRED = 'Code expiré : fermez puis cliquez de nouveau sur « Relier un téléphone ».';

/** Phones paired when the dialog was opened; null while no pairing waits for one. */
let waiting: number | null = null;
let countdown: ReturnType<typeof setInterval> | null = null;
/** The code the dialog shows, and whether a state has shown it as the open one since. */
let shown: { id: string; seen: boolean } | null = null;

const two = (n: number) => String(n).padStart(2, '0');
// A time a record lacks or holds as no number (a hand edit) reads as a dash.
function frDate(t: number): string { const d = new Date(t); if (!Number.isFinite(d.getTime())) return '—'; return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`; }
function frShort(t: number): string { const d = new Date(t); if (!Number.isFinite(d.getTime())) return '—'; return `${two(d.getDate())}/${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`; }

function stopCountdown(): void {
  if (countdown) clearInterval(countdown);
  countdown = null;
}

function info(html: string, ok: boolean): void {
  const el = byId('rminfo');
  if (!el) return;
  el.className = ok ? 'box ok' : 'box';
  el.innerHTML = html;
}

/** Repaints the card, and tells the open dialog when a new phone has just been paired. */
export function renderRemote(): void {
  const r = S.remote;
  if (!r || typeof r !== 'object') return;
  const devices: any[] = Array.isArray(r.devices) ? r.devices : [];
  const st = byId('rmst');
  // Phones whose keys could not be read are served by no channel: shown as connecting, they would wait for ever.
  const unread = !!r.unread && devices.length > 0;
  if (st) {
    st.className = unread ? 'pill bad' : devices.length ? (r.online ? 'pill ok' : 'pill warn') : '';
    st.textContent = unread ? 'clés illisibles' : devices.length ? (r.online ? 'joignable' : 'connexion…') : '';
  }
  const list = byId('rmdevs');
  if (list) {
    // Each state draws the list again: a « Retirer » reached with the keyboard keeps the focus.
    redrawKeepingFocus(list, ['data-rmrevoke'], '[data-rmrevoke]', () => {
      list.innerHTML = (unread ? '<p class="sub rmunread">Les clés des téléphones n’ont pas pu être lues (trousseau verrouillé ou clé changée) : aucun ne peut être servi. Déverrouillez le trousseau puis relancez Corvana, ou retirez ces téléphones pour en relier de nouveaux.</p>' : '') + devices.map((d) => '<div class="rmdev">📱 <b class="notr">' + esc(d.name) + '</b><span class="sub">relié le ' + esc(frDate(Number(d.added)))
        + ' · vu ' + esc(frShort(Number(d.last))) + '</span><button type="button" class="sm danger" data-rmrevoke="' + esc(d.id) + '">Retirer</button></div>').join('');
    });
  }
  const pair = byId('rmpair');
  if (pair) pair.textContent = devices.length ? '📱 Relier un autre téléphone' : '📱 Relier un téléphone';
  if (typeof r.app === 'string' && /^https?:\/\//.test(r.app)) document.querySelectorAll<HTMLElement>('.rmapp').forEach((a) => { a.dataset.url = r.app; });
  const dlg = byId<HTMLDialogElement>('rmdlg');
  if (dlg?.open && waiting !== null && devices.length > waiting) {
    info('✅ <b>' + esc(`« ${devices[devices.length - 1].name} » est relié.`) + '</b> Vous pouvez fermer cette fenêtre.', true);
    waiting = null;
    shown = null;
    stopCountdown();
    return;
  }
  // A code asked since (another tab, kesto) replaced the one shown here, which pairs nothing now.
  // Judged only once a state has shown this code as the open one: the state sent with the code may
  // come after its answer.
  if (dlg?.open && waiting !== null && shown && countdown) {
    const id = typeof r.pairingId === 'string' ? r.pairingId : '';
    if (id === shown.id) shown.seen = true;
    else if (shown.seen && id) {
      info(esc('Ce code ne sert plus : un autre a été demandé depuis (un autre onglet, kesto). Fermez puis cliquez de nouveau sur « Relier un téléphone ».'), false);
      waiting = null;
      shown = null;
      stopCountdown();
    } else if (shown.seen && !r.pairing) {
      // No code open any more, none having paired (Corvana restarted meanwhile, which forgets it).
      info(esc(EXPIRED), false);
      waiting = null;
      shown = null;
      stopCountdown();
    }
  }
}

/** A pairing is being asked for: a second press would make a second code that replaces the first. */
let asking = false;

async function pairOpen(): Promise<void> {
  if (asking) return;
  asking = true;
  let p: any;
  try { p = await call('remotePair'); } catch { return; } finally { asking = false; }
  waiting = Array.isArray(S.remote?.devices) ? S.remote.devices.length : 0;
  shown = typeof p?.id === 'string' && p.id ? { id: p.id, seen: false } : null;
  const img = byId<HTMLImageElement>('rmqr');
  // Only a PNG data address is put in the image.
  if (img) img.src = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/.test(String(p?.qr ?? '')) ? String(p.qr) : '';
  info('', false);
  stopCountdown();
  // The time left, counted on this browser's clock: the server's may be set otherwise.
  const left = Number(p?.left);
  const expires = Number.isFinite(left) ? Date.now() + left : Number(p?.expires) || 0;
  const tick = () => {
    const s = Math.max(0, Math.round((expires - Date.now()) / 1000));
    if (s > 0) { info('⏳ Ce code est valable ' + Math.floor(s / 60) + ' min ' + two(s % 60) + ' s et ne sert qu\'une fois.', false); return; }
    info(EXPIRED, false);
    stopCountdown();
  };
  tick();
  countdown = setInterval(tick, 1000);
  const dlg = byId<HTMLDialogElement>('rmdlg');
  if (dlg && !dlg.open) dlg.showModal();
  // A push may have come while the dialog opened.
  renderRemote();
}

async function revokeAsk(id: string): Promise<void> {
  // Held from the question to the answer: a second press would ask again and remove the phone again.
  const removed = await onceAtATime('phone ' + id, async () => {
    if (!(await uiConfirm('Retirer ce téléphone ? Il ne pourra plus rien voir ni rien faire.', { ok: 'Retirer', danger: true }))) return false;
    try { await call('remoteRevoke', id); } catch { return false; }
    return true;
  });
  if (removed) toast('Téléphone retiré.', true);
}

/** Attaches the card's and the dialog's handlers once, at load. */
export function remoteInit(): void {
  byId('rmpair')?.addEventListener('click', () => { void pairOpen(); });
  byId('rmclose')?.addEventListener('click', () => byId<HTMLDialogElement>('rmdlg')?.close());
  // However the dialog closes (its button, its cross, Escape), the countdown ends with it.
  byId('rmdlg')?.addEventListener('close', () => { stopCountdown(); waiting = null; shown = null; });
  byId('rmdevs')?.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest?.('[data-rmrevoke]') as HTMLElement | null;
    if (b) void revokeAsk(b.dataset.rmrevoke ?? '');
  });
}
