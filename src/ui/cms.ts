// The dialog "Installer un CMS": Laravel, Drupal, Joomla or PrestaShop installed as the folder of
// the site being added, with its own progress bar; on success the add-site dialog takes the
// folder and goes on with the site's address.
import { addOpenings, gSync, setFolder, setWpMade, type Inspection } from './adddlg.js';
import { byId, inp, raw, setVal, show, toast, val } from './frame.js';
import { esc } from './util.js';

interface CmsEntry { name: string; icon: string; desc: string; db: false | 'mysql'; root: string; composer: boolean; admin: boolean; domain: boolean }
interface CmsResult { kind: string; name: string; root: string; admin: string; notes: string[]; db?: { name: string; user: string }; info: Inspection }

/** The table as `cmsList` gave it, fetched at the first opening and kept for the page's life. */
let CMSL: Record<string, CmsEntry> | null = null;
/** The chosen key; none until a card is clicked. */
let cmsKind = '';

/** The alphabet of the proposed passwords: no i, l, o, I, L, O, 0 or 1. */
export const PASS_ABC = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** A proposed password: 16 characters, each a secure random byte modulo 54 in the alphabet. */
export function cmsPass(): string {
  return [...crypto.getRandomValues(new Uint8Array(16))].map((b) => PASS_ABC[b % PASS_ABC.length]).join('');
}


function cards(): void {
  const box = byId('cmscards');
  if (!box) return;
  box.innerHTML = Object.entries(CMSL ?? {}).map(([k, e]) => `<button type="button" class="gcard" data-cms="${esc(k)}"><b>${esc(e.icon)} ${esc(e.name)}</b></button>`).join('');
}

/** An install runs: the dialog opened again shows it as it stands, or a second press would install the site twice. */
let installing = false;
/** The add-site dialog's opening the install under way ends in: the one its dialog was last shown from. */
let installTurn = 0;

/** Opens the dialog: the table fetched once, no card chosen, the fields as they were left. */
export async function openCms(): Promise<void> {
  if (installing) {
    // Shown again from a fresh add-site dialog: the install is now that dialog's.
    installTurn = addOpenings();
    const d = byId<HTMLDialogElement>('cmsdlg');
    if (d && !d.open) d.showModal();
    return;
  }
  let failed = '';
  if (!CMSL) {
    // A list that could not be read is not kept: the next opening asks again.
    try { CMSL = await raw('cmsList'); } catch (e) { CMSL = null; failed = (e as Error).message || 'Erreur'; }
    if (!failed && (!CMSL || typeof CMSL !== 'object')) CMSL = {};
  }
  cards();
  const box = byId('cmscards');
  if (failed && box) box.innerHTML = '<div class="sterr">' + esc(failed) + '</div>';
  cmsKind = '';
  show('cmsform', false);
  show('cmsgo', false);
  show('cmsprog', false);
  const go = byId<HTMLButtonElement>('cmsgo');
  if (go) go.disabled = false;
  const d = byId<HTMLDialogElement>('cmsdlg');
  if (d && !d.open) d.showModal();
}

function choose(key: string): void {
  const e = CMSL?.[key];
  if (!e) return;
  cmsKind = key;
  for (const c of document.querySelectorAll<HTMLElement>('#cmscards [data-cms]')) c.classList.toggle('on', c.dataset.cms === key);
  const desc = byId('cmsdesc');
  if (desc) desc.textContent = e.desc;
  show('cmsadmin', e.admin);
  show('cmsdomrow', e.domain);
  if (!val('cmstitle').trim()) setVal('cmstitle', val('fname').trim());
  if (!val('cmspass')) setVal('cmspass', cmsPass());
  show('cmsform', true);
  show('cmsgo', true);
  const go = byId('cmsgo');
  if (go) go.textContent = `Installer ${e.name}`;
}

/** A push of the install's progress: the block shown, the bar at max(3, pct) %, the message when there is one. */
function onProgress(p: any): void {
  if (!p || typeof p !== 'object') return;
  show('cmsprog', true);
  const bar = document.querySelector<HTMLElement>('#cmsprog .stbar i');
  if (bar) bar.style.width = `${Math.max(3, Number(p.pct) || 0)}%`;
  const msg = String(p.msg ?? '');
  const line = byId('cmsmsg');
  if (line && msg) line.textContent = msg;
}

async function install(): Promise<void> {
  const kind = cmsKind;
  const e = CMSL?.[kind];
  if (!e) return;
  const a = {
    title: val('cmstitle').trim(), user: val('cmsuser').trim(), email: val('cmsmail').trim(), pass: val('cmspass'), domain: val('cmsdomain').trim(),
    lang: document.documentElement.lang === 'en' ? 'en' : 'fr',
  };
  const go = byId<HTMLButtonElement>('cmsgo');
  if (go) go.disabled = true;
  show('cmsprog', true);
  const bar = document.querySelector<HTMLElement>('#cmsprog .stbar i');
  if (bar) bar.style.width = '3%';
  // The line of the install before (its failure among them) is not this one's.
  const line = byId('cmsmsg');
  if (line) line.textContent = '';
  let r: CmsResult;
  installTurn = addOpenings();
  installing = true;
  try {
    r = await raw('cmsInstall', kind, a);
    installing = false;
  } catch (err) {
    installing = false;
    toast((err as Error).message);
    if (go) go.disabled = false;
    // The install has ended: its bar goes, or it would read as still running once the toast is gone.
    show('cmsprog', false);
    return;
  }
  if (go) go.disabled = false;
  byId<HTMLDialogElement>('cmsdlg')?.close();
  // The add-site dialog closed meanwhile (and perhaps opened again): the fresh one is left as the
  // person sees it, and told where the site waits and how to log in, which no dialog shows any more.
  if (installTurn !== addOpenings() || !byId<HTMLDialogElement>('adddlg')?.open) {
    toast(`✅ ${e.name} est installé dans ${r.root}` + (e.admin ? ` (administration : votre-adresse${r.admin} · identifiant ${a.user} · mot de passe ${a.pass})` : '') + ' : ajoutez ce dossier comme site pour le publier.', true);
    return;
  }
  if (!val('fname').trim()) setVal('fname', a.title);
  setWpMade(e.admin ? { user: a.user, pass: a.pass, title: a.title, name: e.name, admin: r.admin } : null);
  await setFolder(r.info);
  const box = byId('finfo');
  if (box) {
    box.hidden = false;
    box.className = 'note ok';
    box.innerHTML = `<b>✅ ${esc(e.name)} est installé${e.admin ? ' et verrouillé' : ''}.</b>`
      + (e.admin ? ` <span>Identifiant</span> <b class="notr">${esc(a.user)}</b> <span>· mot de passe</span> <code class="notr">${esc(a.pass)}</code> <span>(notez-le).</span>` : '')
      + (r.notes?.length ? ` ${r.notes.map((n) => `<span>${esc(n)}</span>`).join(' ')}` : '');
  }
  toast(`${e.name} installé.`, true);
  gSync();
}

/** The dialog's clicks and the progress pushes. */
export function cmsInit(): void {
  byId('cmsdlg')?.addEventListener('click', (ev) => {
    const t = ev.target as Element;
    const c = t.closest<HTMLElement>('[data-cms]');
    if (c) { choose(c.dataset.cms!); return; }
    if (t.closest('#cmsdice')) { setVal('cmspass', cmsPass()); return; }
    if (t.closest('#cmsgo')) void install();
  });
  api.on('cmsProgress', onProgress);
}
