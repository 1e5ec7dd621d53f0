// The AI site dialog: the key box while no key is stored, the description of the wanted site,
// the generation with its live character count, and the hand-over of the new folder to the
// add-site dialog, which goes on with the address step.
import { addOpenings, aiDone, chRead, chWrite, openDlg, type Channels } from './adddlg.js';
import { byId, call, inp, raw, S, toast, val } from './frame.js';

const dlg = () => byId<HTMLDialogElement>('aidlg');

/** True from a key saved here until the next state says it itself. */
let keyedHere = false;
/** A generation is running. */
let running = false;
/** The add-site dialog's opening the generation under way ends in: the one its dialog was last shown from. */
let aiTurn = 0;

const keyed = () => !!S.aiReady || keyedHere;
/** The stored key was refused by Claude at the last generation, or could not be read: its box is shown again to replace it. */
let keyRefused = false;
const REFUSED_KEY = [/^Clé API refusée : /, /^Cette clé n.a pas accès au modèle Claude demandé\.$/, /^La clé API Claude enregistrée n.a pas pu être lue /];

/** Draws the dialog for the key state: the key box without a key, the form dimmed meanwhile. */
function paint(): void {
  const on = keyed();
  const box = byId('aikeybox');
  if (box) box.hidden = on && !keyRefused;
  const form = byId('aiform');
  if (form) form.style.opacity = on ? '' : '0.45';
  const fbox = byId('aiformbox');
  if (fbox) fbox.hidden = !inp('aiformon')?.checked;
}

function state(text: string, kind: '' | 'err' = '', bar = false): void {
  const box = byId('aistate');
  if (!box) return;
  box.hidden = false;
  box.className = kind === 'err' ? 'note err' : 'note';
  const t = byId('aistatetxt');
  if (t) t.textContent = text;
  const b = byId('aibar');
  if (b) b.hidden = !bar;
}

/** Opens the AI site dialog. */
export function openAi(): void {
  const d = dlg();
  if (!d) return;
  if (S.server) return;
  // A generation still running keeps its line: without it the dialog would show only a dead button.
  const st = byId('aistate');
  if (st && !running) st.hidden = true;
  // Shown again from a fresh add-site dialog: the site being generated is now that dialog's.
  if (running && byId<HTMLDialogElement>('adddlg')?.open) aiTurn = addOpenings();
  if (!val('ainame').trim()) { const n = inp('ainame'); if (n) n.value = val('fname'); }
  // Opened again, the key box shows only while no key is stored: a refusal of the stored key brings it back.
  keyRefused = false;
  paint();
  void raw('aiSettings').then((r) => {
    const k = inp('aikey');
    if (k && r?.prefix) k.placeholder = r.prefix + '…';
    const a = byId('aikeylink');
    if (a && r?.keys) a.dataset.url = r.keys;
  }, () => {});
  if (!d.open) d.showModal();
}

/** A key is being checked and saved: Enter pressed again would have it checked at Claude twice. */
let keySaving = false;

async function saveKey(): Promise<void> {
  if (keySaving) return;
  keySaving = true;
  let ok: boolean;
  try { ok = await call('aiSetKey', val('aikey')); } catch { return; } finally { keySaving = false; }
  if (!ok) {
    // An empty key forgets the stored one: said, and the refusal that asked for it taken away.
    keyedHere = false;
    const st = byId('aistate');
    if (st && !running) st.hidden = true;
    toast('Clé API effacée : collez-en une autre pour créer un site.', true);
    paint();
    return;
  }
  const k = inp('aikey');
  if (k) k.value = '';
  toast('Clé API enregistrée ✓', true);
  keyedHere = true;
  keyRefused = false;
  paint();
}

/** What the generation receives from the form. */
function options(): Record<string, unknown> {
  const formOn = !!inp('aiformon')?.checked;
  return {
    name: val('ainame'), description: val('aidesc'), style: byId<HTMLSelectElement>('aistyle')?.value ?? '', lang: 'français',
    sections: [...document.querySelectorAll<HTMLInputElement>('#aidlg [data-aisec]')].filter((b) => b.checked).map((b) => b.value),
    form: formOn ? (val('aifields').trim() || 'nom, e-mail, message') : '',
  };
}

/** True for a text the browser reads as an address, as the site's save asks of a webhook. */
function parses(address: string): boolean {
  try { new URL(address); return true; } catch { return false; }
}

async function generate(): Promise<void> {
  if (running) return;
  if (!keyed()) { toast('Enregistrez d\'abord votre clé API Claude.'); return; }
  const go = byId<HTMLButtonElement>('aigo');
  const o = options();
  const channels: Channels | null = inp('aiformon')?.checked ? chRead('data-aich') : null;
  // Refused at the site's save, such a webhook would stop it after the generation is paid for.
  if (channels?.webhook && !/^https:\/\//i.test(channels.webhook)) { state('Webhook : l\'adresse doit commencer par https://.', 'err'); return; }
  if (channels?.webhook && (/[\s\p{Cc}\p{Cf}]/u.test(channels.webhook) || !parses(channels.webhook))) {
    state('Webhook : collez l\'adresse d\'un seul tenant, sans espace ni caractère invisible.', 'err');
    return;
  }
  if (channels?.webhook && channels.webhook.length > 500) { state('Webhook : l\'adresse est trop longue (500 caractères au plus).', 'err'); return; }
  running = true;
  aiTurn = addOpenings();
  if (go) go.disabled = true;
  // From nothing written: left alone, the bar would show the last generation's count, or full.
  const fill = byId('aibar')?.querySelector<HTMLElement>('i');
  if (fill) fill.style.width = '5%';
  state('Claude réfléchit à votre site… (1 à 3 minutes)', '', true);
  let path: string;
  try {
    path = await raw('aiGenerate', o);
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    state(msg, 'err');
    // Without its box the dialog would offer no way to store another key.
    if (REFUSED_KEY.some((re) => re.test(msg))) { keyRefused = true; paint(); }
    // Closed meanwhile, the dialog would keep the failure where no one sees it (its state box is
    // hidden again when it opens).
    if (!dlg()?.open) toast(msg);
    return;
  } finally {
    running = false;
    if (go) go.disabled = false;
  }
  dlg()?.close();
  // The add-site dialog closed and opened again meanwhile is another site's: it is left as the
  // person sees it, and told where the generated one waits.
  if (byId<HTMLDialogElement>('adddlg')?.open && aiTurn !== addOpenings()) {
    toast('✨ Votre site IA « ' + String(o.name ?? '') + ' » est prêt dans ' + path + ' : l\'ajout de site ouvert depuis est laissé tel quel.', true);
    return;
  }
  // Opened from the accounts view, the add-site dialog is not open yet.
  if (!byId<HTMLDialogElement>('adddlg')?.open) await openDlg(null);
  await aiDone(path, channels, String(o.name ?? ''));
  toast('✨ Votre site est prêt ! Vérifiez l\'aperçu puis choisissez son adresse.', true);
}

/** The dialog's controls and its progress listener. */
export function aiInit(): void {
  const d = dlg();
  if (!d) return;
  chWrite('data-aich', null);
  byId('aix')?.addEventListener('click', () => d.close());
  byId('aicancel')?.addEventListener('click', () => d.close());
  byId('aikeysave')?.addEventListener('click', () => { void saveKey(); });
  byId('aikey')?.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); void saveKey(); } });
  byId('aigo')?.addEventListener('click', () => { void generate(); });
  byId('aiformon')?.addEventListener('change', paint);
  api.on('aiProgress', (n) => {
    if (!running || !d.open) return;
    const bar = byId('aibar')?.querySelector<HTMLElement>('i');
    if (bar) bar.style.width = Math.min(95, 5 + Number(n) / 400) + '%';
    state('Claude écrit votre site… ' + Math.round(Number(n) / 1000) + ' k caractères', '', true);
  });
  api.on('state', (v) => { if (v && v.aiReady !== undefined) keyedHere = false; });
}
