// The fallback access on the page: its dialog (a Quick Tunnel card and a Tailscale Funnel card,
// repainted at every state push), the Tailscale box of the add-site flow and its Funnel switch.
import { uiAlert } from '../dialogs.js';
import { byId, call, raw, S, toast } from '../frame.js';
import { copyText } from '../keys.js';
import { esc } from '../util.js';
import { statesSeen } from '../render.js';

type Rec = Record<string, any>;

/** Tailscale's download page. */
export const TS_DOWNLOAD = 'https://tailscale.com/download';
/** The domain every Funnel address ends with. */
export const TS_SUFFIX = '.ts.net';

/** What the dialog last learnt of Tailscale; null while it is being checked. */
let ts: Rec | null = null;

const siteOf = (id: string | undefined): Rec | null => (S.sites ?? []).find((s: Rec) => s.id === id) ?? null;

/** An address with its two buttons. */
function addressLine(url: string): string {
  return '<span class="addr notr">' + esc(url) + '</span> <button type="button" class="sm" data-copy="' + esc(url) + '">Copier</button>'
    + ' <button type="button" class="sm" data-url="' + esc(url) + '">Ouvrir ↗</button>';
}

function quickLine(s: Rec): string {
  if (s.quickOn && s.quickUrl && s.quickUrl !== '…') return addressLine(s.quickUrl);
  if (s.quickOn) return '⏳ Démarrage du Quick Tunnel… (quelques secondes)';
  return 'Inactif';
}

function tsLine(): string {
  if (!ts) return 'Vérification de Tailscale…';
  if (!ts.installed) return '❌ Tailscale n\'est pas installé. <a href="#" data-url="' + TS_DOWNLOAD + '">Télécharger Tailscale (gratuit)</a>, connectez-vous, puis revenez ici.';
  if (!ts.running) return '⚠️ Tailscale est installé mais pas connecté : ouvrez l\'app Tailscale et connectez-vous.';
  return '✅ Tailscale connecté : <b class="notr">' + esc(ts.host) + '</b>';
}

/** The dialog's body for a site. */
function body(): string {
  return '<p class="sub">Une deuxième adresse, gratuite, pour que votre site reste accessible si le tunnel principal a un souci. Votre IP reste cachée dans les deux cas.</p>'
    + '<div class="card bkcard"><h4>☁️ Cloudflare Quick Tunnel <span class="pill">sans compte</span></h4>'
    + '<p class="sub">Adresse aléatoire <b class="notr">https://mots-au-hasard.trycloudflare.com</b>, qui change à chaque démarrage. Idéal pour dépanner ou faire tester un site.</p>'
    + '<label class="chk"><input type="checkbox" id="bkQ"> <span>Toujours actif</span></label>'
    + '<label class="chk"><input type="checkbox" id="bkA"> <span>Activer automatiquement si le tunnel principal tombe (après 90 s)</span></label>'
    + '<div id="bkQL" class="row"></div></div>'
    + '<div class="card bkcard"><h4>🔗 Tailscale Funnel <span class="pill">adresse fixe</span></h4>'
    + '<p class="sub">Adresse fixe <b class="notr">https://mon-ordi.mon-reseau.ts.net</b>. Gratuit : il faut l\'app <a href="#" data-url="' + TS_DOWNLOAD + '">Tailscale</a> et un compte gratuit. 3 sites maximum.</p>'
    + '<div id="bkTS"></div>'
    + '<div class="row"><button type="button" id="bkF"></button><span id="bkFL"></span></div>'
    + '<div id="bkInfo" class="note" hidden></div></div>'
    + '<div class="uibtns"><button type="button" id="bkClose">Fermer</button></div>';
}

/** Writes a part of the dialog only when its markup changed: a focused button in it keeps the focus. */
function paint(el: HTMLElement | null, html: string): void {
  if (!el || el.dataset.html === html) return;
  el.innerHTML = html;
  el.dataset.html = html;
}

/** Repaints the open dialog from the last state. */
export function bkRender(): void {
  const d = byId<HTMLDialogElement>('bkdlg');
  const s = siteOf(d?.dataset.id);
  if (!d || !s) return;
  const h = d.querySelector('.dhead h3');
  if (h) h.textContent = '🆘 Accès de secours gratuit — ' + s.name;
  const q = byId<HTMLInputElement>('bkQ');
  if (q && document.activeElement !== q) q.checked = !!s.backupQuick;
  const a = byId<HTMLInputElement>('bkA');
  if (a && document.activeElement !== a) a.checked = !!s.backupAuto;
  paint(byId('bkQL'), quickLine(s));
  paint(byId('bkTS'), tsLine());
  const f = byId<HTMLButtonElement>('bkF');
  if (f) {
    f.textContent = s.funnel ? 'Désactiver Funnel' : 'Activer Funnel';
    f.className = s.funnel ? 'danger' : 'primary';
    f.disabled = !s.funnel && !(ts && ts.running);
  }
  paint(byId('bkFL'), s.funnel && s.funnelUrl ? addressLine(s.funnelUrl) : '');
}

async function setting(id: string, key: 'quick' | 'auto', on: boolean): Promise<void> {
  try { await call('setBackup', id, { [key]: on }); } catch {
    // Refused, the box shows the choice in force, though it keeps the focus of its click. The
    // state the page holds dates from before the click: a save the disk refused has kept the
    // change in force all the same, so the choice is read afresh; a site gone keeps the one shown.
    let now: Rec | null = null;
    const seen = statesSeen();
    try {
      const st = await raw('state');
      // A push received meanwhile is newer than this answer: the page holds it.
      if (statesSeen() === seen) now = (Array.isArray(st?.sites) ? st.sites : []).find((s: Rec) => s?.id === id) ?? null;
    } catch { /* the state the page holds */ }
    const s = byId('bkdlg')?.dataset.id === id ? now ?? siteOf(id) : null;
    const box = byId<HTMLInputElement>(key === 'quick' ? 'bkQ' : 'bkA');
    if (s && box) box.checked = !!(key === 'quick' ? s.backupQuick : s.backupAuto);
    bkRender();
  }
}

async function funnelClick(id: string): Promise<void> {
  const s = siteOf(id);
  if (!s) return;
  const want = !s.funnel;
  let r: Rec;
  try { r = await call('setBackup', id, { funnel: want }); } catch { return; }
  // Opened for another site meanwhile: its box is not this site's.
  const info = byId('bkdlg')?.dataset.id === id ? byId('bkInfo') : null;
  if (r && r.link) {
    if (info) {
      info.className = 'note err';
      info.innerHTML = '<div>' + esc(r.error) + '</div><button type="button" class="primary sm" data-url="' + esc(r.link) + '">Autoriser Funnel sur Tailscale ↗</button>';
      info.hidden = false;
    }
    return;
  }
  if (info) info.hidden = true;
  toast(want ? 'Funnel activé : votre site est accessible à son adresse ' + TS_SUFFIX : 'Funnel désactivé.', true);
}


/** Opens the fallback access dialog of a site and checks Tailscale. */
export function openBackup(id: string): void {
  const d = byId<HTMLDialogElement>('bkdlg');
  const s = siteOf(id);
  if (!d || !s) return;
  d.dataset.id = id;
  ts = null;
  const b = d.querySelector('.dbody');
  if (b) b.innerHTML = body();
  bkRender();
  byId('bkQ')?.addEventListener('change', (e) => { void setting(id, 'quick', (e.target as HTMLInputElement).checked); });
  byId('bkA')?.addEventListener('change', (e) => { void setting(id, 'auto', (e.target as HTMLInputElement).checked); });
  byId('bkF')?.addEventListener('click', () => { void funnelClick(id); });
  byId('bkClose')?.addEventListener('click', () => d.close());
  const x = d.querySelector<HTMLElement>('.dx');
  if (x) x.onclick = () => d.close();
  // The body outlives each opening: one handler, or every earlier opening copies again.
  if (b instanceof HTMLElement) {
    b.onclick = (e) => {
      const c = (e.target as Element).closest<HTMLElement>('[data-copy]');
      // Through the page's copy, which also works on a panel opened over plain http.
      if (c) void copyText(c.dataset.copy ?? '', 'Adresse copiée.');
    };
  }
  if (!d.open) d.showModal();
  void call('tsStatus').then((r) => { if (d.dataset.id === id) { ts = r ?? { installed: false }; bkRender(); } }, () => {
    if (d.dataset.id === id) { ts = { installed: true, running: false }; bkRender(); }
  });
}

/** The Tailscale box of the add-site dialog's address step; keeps what it learnt on the dialog. */
export async function tsCheck(): Promise<void> {
  const d = byId<HTMLDialogElement>('adddlg');
  const el = byId('tsbox');
  if (!d || !el) return;
  el.className = 'note';
  el.textContent = 'Vérification de Tailscale…';
  let r: Rec;
  try { r = await call('tsStatus'); } catch { r = { installed: true, running: false }; }
  d.dataset.tsHost = r?.host ?? '';
  d.dataset.tsInstalled = r?.installed ? '1' : '';
  d.dataset.tsRunning = r?.running ? '1' : '';
  if (!r?.installed) {
    el.className = 'note err';
    el.innerHTML = '<div>🔷 Tailscale n\'est pas installé. Installez l\'app gratuite, connectez-vous (compte Google, Microsoft ou GitHub), puis revenez ici.</div>'
      + '<div class="row"><button type="button" class="sm primary" data-url="' + TS_DOWNLOAD + '">Télécharger Tailscale ↗</button><button type="button" class="sm" data-tsagain>J\'ai installé, vérifier</button></div>';
  } else if (!r.running) {
    el.className = 'note err';
    el.innerHTML = '<div>🔷 Tailscale n\'est pas connecté. ' + (S.server
      ? 'Sur le serveur, lancez <code>sudo tailscale up</code> et connectez-vous.'
      : 'Ouvrez l\'app Tailscale (icône dans la barre des menus) et connectez-vous.') + '</div>'
      + '<div class="row"><button type="button" class="sm" data-tsagain>Vérifier à nouveau</button></div>';
  } else {
    el.className = 'note ok';
    el.textContent = '🔷 Tailscale est prêt. Adresse fixe et gratuite, votre IP reste cachée. Limite : 3 sites au maximum (les 2e et 3e finissent par :8443 et :10000).';
  }
  el.querySelector('[data-tsagain]')?.addEventListener('click', () => { void tsCheck(); });
  const sync = (globalThis as any).gSync;
  if (typeof sync === 'function') sync();
}

/** Switches a site's Funnel from the add-site flow or the site list; true when it is done. */
export async function tsFunnel(id: string, on: boolean): Promise<boolean> {
  let r: Rec;
  try { r = await call('setBackup', id, { funnel: on }); } catch { return false; }
  if (r && r.link) {
    const go = await uiAlert(String(r.error ?? '') + '\nÉtape unique : ouvrez le lien, cliquez sur « Enable », puis revenez cliquer sur « Activer Funnel » (Gérer › Secours).',
      { title: '🔷 Autoriser Funnel sur Tailscale', ok: 'Autoriser Funnel ↗' });
    if (go) void api.call('open', String(r.link));
    return false;
  }
  toast(on ? 'Site en ligne via Tailscale : son adresse ' + TS_SUFFIX + ' est dans la liste.' : 'Adresse Tailscale coupée.', true);
  return true;
}
