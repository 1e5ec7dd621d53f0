// The view "Accès web et sécurité": the panel's password, local-network access, port, allow-list,
// login alerts, open sessions, two-factor codes and, on a server, its HTTPS access.
import { leaveOnPurpose } from './bridge.js';
import { byId, call, raw, toast } from './frame.js';
import { onceAtATime, uiConfirm, uiPrompt } from './dialogs.js';
import { agoS, esc } from './util.js';

type Info = Record<string, any>;

/** The last answer of `panelInfo`, null until the view has loaded once. */
export let pnInfo: Info | null = null;

const focused = (el: Element | null) => !!el && document.activeElement === el;

function pill(el: HTMLElement | null, text: string, cls: '' | 'ok' | 'bad' | 'warn'): void {
  if (!el) return;
  el.textContent = text;
  el.className = 'pill' + (cls ? ' ' + cls : '');
}

/** The browser of a session: what the first parenthesis of a "Mozilla/5.0 (...)" agent holds, else the agent. */
export function uaShort(ua: unknown): string {
  const s = String(ua ?? '');
  const m = /^Mozilla\/5\.0 \(([^)]*)\)/.exec(s);
  return m ? m[1] : s;
}

/** An address line with its button: "Ouvrir ↗" opens it in a new tab, "Copier" copies it. */
function linkRow(label: string, addr: string, action: 'open' | 'copy'): string {
  const btn = action === 'open'
    ? '<button type="button" class="sm" data-url="' + esc(addr) + '">Ouvrir ↗</button>'
    : '<button type="button" class="sm" data-copy="' + esc(addr) + '">Copier</button>';
  return '<div class="row"><span class="sub">' + esc(label) + '</span> <code class="notr">' + esc(addr) + '</code> ' + btn + '</div>';
}

/** The reads of the panel's state asked so far. */
let loads = 0;

/** Loads the panel's state and paints the view; a failed load leaves the view as it was. */
export async function panelLoad(): Promise<void> {
  // An earlier read answered after a later one holds the state from before the latest change.
  const n = ++loads;
  let r: Info;
  try {
    r = await raw('panelInfo');
  } catch {
    return;
  }
  if (n !== loads || !r || typeof r !== 'object') return;
  pnInfo = r;
  paint(r);
}

/** The open sessions, each with the time since its login. */
function paintSessions(r: Info): void {
  const list = byId('pnlist');
  if (!list) return;
  const rows: any[] = Array.isArray(r.list) ? r.list : [];
  list.innerHTML = rows.length
    ? rows.map((s) => '<div>• ' + esc(s?.ip) + ' · ' + esc(agoS(Number(s?.at) || 0)) + ' · ' + esc(uaShort(s?.ua)) + '</div>').join('')
    : '<div>Aucune session ouverte.</div>';
}

function paint(r: Info): void {
  const srv: Info | null = r.server && typeof r.server === 'object' ? r.server : null;
  // The bridge's password confirmation asks for a code while codes are on: as set when the page
  // loaded until now, codes turned off since (here or in another tab) would still be asked for.
  globalThis.__cvaTotp = !!r.totp;

  pill(byId('pntotpst'), r.totp ? 'activée' : 'désactivée', r.totp ? 'ok' : '');
  const tb = byId('pntotp');
  if (tb) tb.textContent = r.totp ? 'Désactiver' : 'Activer';

  const allow = byId<HTMLInputElement>('pnallow');
  if (allow && !focused(allow)) allow.value = (Array.isArray(r.allow) ? r.allow : []).join(', ');
  const alert = byId<HTMLInputElement>('pnalert');
  if (alert) alert.checked = r.alerts !== false;

  paintSessions(r);

  pill(byId('pnstate'), r.lan ? 'activé · réseau local' : 'activé · cet ordinateur', 'ok');

  const has = byId('pnhas');
  if (has) has.textContent = r.hasPassword ? '✓ mot de passe défini' : "aucun mot de passe pour l'instant";
  const lan = byId<HTMLInputElement>('pnlan');
  if (lan) lan.checked = !!r.lan;
  const port = byId<HTMLInputElement>('pnport');
  if (port && !focused(port)) port.value = String(Number(r.port) || 7800);

  const sess = byId('pnsess');
  const n = Number(r.sessions) || 0;
  if (sess) sess.textContent = n > 0 ? n + ' navigateur(s) connecté(s)' : '';

  const links = byId('pnlinks');
  if (links) {
    let h = '';
    if (r.local) h += linkRow('Sur cet ordinateur', String(r.local), 'open');
    if (r.network) h += linkRow('Autres appareils du Wi-Fi', String(r.network), 'copy');
    links.innerHTML = h;
  }

  const card = byId('srvhttps');
  const lanBox = byId('pnlanbox');
  if (srv) {
    if (card) card.hidden = false;
    if (lanBox) lanBox.hidden = true;
    const dom = byId<HTMLInputElement>('srvdom');
    if (dom && !focused(dom)) dom.value = String(srv.domain ?? '');
    const mail = byId<HTMLInputElement>('srvmail');
    if (mail && !focused(mail)) mail.value = String(srv.email ?? '');
    const st = byId('srvstate');
    if (st) {
      const p = srv.ok
        ? '<span class="pill ok">' + (srv.domain ? 'HTTPS actif · Let&#39;s Encrypt' : 'HTTPS actif · certificat interne') + '</span>'
        : srv.error ? '<span class="pill bad">Problème</span>' : '<span class="pill">en attente</span>';
      const url = srv.url ? ' <a href="#" data-url="' + esc(srv.url) + '">' + esc(srv.url) + '</a>' : '';
      const err = srv.error ? '<div class="hint">' + esc(srv.error) + '</div>' : '';
      st.innerHTML = '<div class="row">' + p + url + '</div>' + err;
    }
    pill(byId('pnstate'), srv.ok ? 'en ligne · HTTPS' : 'serveur', 'ok');
    if (links) links.innerHTML = srv.url ? linkRow('Adresse du panneau', String(srv.url), 'copy') : '';
    if (!r.totp) pill(byId('pntotpst'), 'désactivée · recommandée sur un serveur', 'bad');
  } else {
    if (card) card.hidden = true;
    if (lanBox) lanBox.hidden = false;
  }

  // The command-line tool's card, when the page has it.
  const cli: Info | null = r.cli && typeof r.cli === 'object' ? r.cli : null;
  if (cli) {
    pill(byId('clistate'), cli.installed ? 'installée' : 'pas installée', cli.installed ? 'ok' : '');
    const cb = byId('clibtn');
    if (cb) cb.textContent = cli.installed ? 'Réinstaller la commande kesto' : 'Installer la commande kesto';
    const mac = byId('instmac');
    if (mac) mac.textContent = String(cli.mac ?? '');
    const win = byId('instwin');
    if (win) win.textContent = String(cli.win ?? '');
  }
}

/** Sends one setting through `call` (which shows a refusal), then reloads the view; true when it was taken. */
export async function pset(values: Record<string, unknown>): Promise<boolean> {
  let ok = true;
  try {
    const r: Info = await call('panelSet', values);
    // Bound again on another port (opened to the local network, its own port free again): the page
    // follows the answer, as for a port typed, its event stream may not be open to hear the move.
    if (r?.movingTo && follow(r.port, r.movingTo)) return true;
  } catch {
    ok = false;
  }
  await panelLoad();
  return ok;
}

/**
 * Sends the port typed. A page that reaches the panel at its own port (not through Caddy) follows
 * it to its new one, already listening: the old address leads nowhere once the listener moved.
 */
async function portSave(): Promise<void> {
  let r: Info;
  try {
    r = await call('panelSet', { port: Number(byId<HTMLInputElement>('pnport')?.value) });
  } catch {
    await panelLoad();
    return;
  }
  if (r?.movingTo && follow(r.port, r.movingTo)) return;
  await panelLoad();
}

/** The two-factor button's question or enrolment under way. */
let totpBusy = false;

/**
 * One at a time: a second enrolment begun by a double click would replace the secret on the panel
 * while the page may show the first one's key, whose codes are then all refused.
 */
async function totpToggle(): Promise<void> {
  if (totpBusy) return;
  totpBusy = true;
  try { await totpToggleNow(); } finally { totpBusy = false; }
}

const OFF_ASK = 'Désactiver la double authentification\nSaisissez le code à 6 chiffres actuel de votre appli d\'authentification.';
const OFF_NEXT = 'Désactiver la double authentification\nCe code vient de servir à confirmer votre identité : saisissez le code suivant de votre appli d\'authentification.';

async function totpToggleNow(): Promise<void> {
  if (pnInfo?.totp) {
    let ask = OFF_ASK;
    for (;;) {
      const code = await uiPrompt(ask, { numeric: true, placeholder: '123456', ok: 'Désactiver', danger: true });
      if (!code) return;
      // The password confirmation the bridge may ask on the way takes a code too, which uses up
      // the one typed here: that one is then refused, and the next is asked for.
      let confirmed = false;
      const seen = () => { confirmed = true; };
      window.addEventListener('cva-reauth', seen);
      try {
        await raw('panelTotpOff', code);
        toast('Double authentification désactivée.', true);
      } catch (e) {
        if (confirmed && (e as Error).message === 'Code incorrect.') { ask = OFF_NEXT; continue; }
        toast((e as Error).message, false);
      } finally {
        window.removeEventListener('cva-reauth', seen);
      }
      break;
    }
    await panelLoad();
    return;
  }
  let e: Info;
  try {
    e = await raw('panelTotpBegin');
  } catch (err) {
    toast((err as Error).message, false);
    return;
  }
  const box = byId('pntotpbox');
  if (!box) return;
  // Only a PNG data address is put in the image; anything else leaves it empty.
  const qr = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/.test(String(e?.qr ?? '')) ? String(e.qr) : '';
  box.innerHTML = '<div class="row" style="align-items:flex-start;gap:16px">'
    + '<img id="pntotpqr" alt="QR code" width="170" height="170" style="background:#fff;padding:6px;border-radius:8px" src="' + esc(qr) + '">'
    + '<div><p><b>1.</b> Scannez ce QR code avec votre appli d\'authentification.</p>'
    + '<p class="sub">Ou saisissez la clé : <code id="pntotpkey" class="notr" style="user-select:all">' + esc(e?.secret) + '</code></p>'
    + '<p><b>2.</b> Tapez le code à 6 chiffres affiché :</p>'
    + '<div class="row"><input id="pntotpc" inputmode="numeric" maxlength="12" placeholder="123456" autocomplete="one-time-code">'
    + '<button type="button" id="pntotpok" class="primary">Activer</button></div>'
    + '<p class="hint">Les sessions ouvertes seront déconnectées. Gardez votre téléphone : sans lui, il faudra désactiver la double authentification ici, sur l\'ordinateur.</p>'
    + '</div></div>';
  box.hidden = false;
  const field = byId<HTMLInputElement>('pntotpc');
  const ok = byId<HTMLButtonElement>('pntotpok');
  ok?.addEventListener('click', () => void totpConfirm(field?.value ?? ''));
  field?.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && !ev.isComposing) { ev.preventDefault(); ok?.click(); }
  });
  field?.focus();
}

/** Checks the code typed once at a time: Enter pressed again meanwhile would send it again. */
async function totpConfirm(code: string): Promise<void> {
  await onceAtATime('panel totp confirm', () => totpConfirmNow(code));
}

async function totpConfirmNow(code: string): Promise<void> {
  try {
    await call('panelTotpConfirm', code);
  } catch {
    return; // `call` has shown the refusal; the box stays for another try
  }
  const box = byId('pntotpbox');
  if (box) { box.hidden = true; box.replaceChildren(); }
  toast('Double authentification activée.', true);
  // Every session has ended: this load answers 401 and the bridge goes to the login page.
  await panelLoad();
}

async function allowSave(): Promise<void> {
  const typed = byId<HTMLInputElement>('pnallow')?.value ?? '';
  try {
    await raw('panelSet', { allow: typed });
    toast('Adresses autorisées enregistrées.', true);
  } catch (e) {
    toast((e as Error).message, false);
    await panelLoad();
    // The refused list stays as typed, over the stored one, to be corrected where the toast says.
    const f = byId<HTMLInputElement>('pnallow');
    if (f) f.value = typed;
    return;
  }
  await panelLoad();
}

async function passSave(): Promise<void> {
  const f = byId<HTMLInputElement>('pnpass');
  const ok = await pset({ password: f?.value ?? '' });
  if (ok) toast('Mot de passe du panneau enregistré.', true);
  if (f) f.value = '';
}

async function httpsApply(): Promise<void> {
  const btn = byId<HTMLButtonElement>('srvgo');
  if (btn) { btn.disabled = true; btn.textContent = 'Configuration…'; }
  try {
    const domain = byId<HTMLInputElement>('srvdom')?.value.trim() ?? '';
    const email = byId<HTMLInputElement>('srvmail')?.value.trim() ?? '';
    const r: Info = await raw('serverHttps', { domain, email });
    const srv: Info = r?.server && typeof r.server === 'object' ? r.server : {};
    const dom = String(srv.domain ?? '');
    toast(dom ? 'HTTPS configuré : https://' + dom + '/ (le certificat arrive en quelques secondes).' : "Accès par l'adresse IP configuré.", true);
    const url = String(srv.url ?? r?.url ?? '');
    // Only an HTTPS address of that domain is loaded.
    let safe = false;
    try { const u = new URL(url); safe = u.protocol === 'https:' && u.hostname === dom.toLowerCase(); } catch { safe = false; }
    if (url && dom && location.hostname !== dom && safe) {
      if (await uiConfirm('Ouvrir le panneau sur ' + url + ' ?\nVous devrez vous reconnecter à cette nouvelle adresse.', { ok: 'Ouvrir' })) location.href = url;
    }
  } catch (e) {
    toast((e as Error).message, false);
  } finally {
    if (btn) { btn.disabled = false; btn.textContent = 'Appliquer'; }
  }
  await panelLoad();
}

async function cliInstall(): Promise<void> {
  // A second press while the first runs would run the install again (a second system password prompt on macOS).
  const btn = byId<HTMLButtonElement>('clibtn');
  if (btn?.disabled) return;
  if (btn) btn.disabled = true;
  try {
    await call('cliInstall');
    toast('Commande installée : ouvrez un nouveau Terminal et tapez « kesto ».', true);
  } catch {
    /* `call` has shown the refusal */
  } finally {
    if (btn) btn.disabled = false;
  }
  await panelLoad();
}

async function copy(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // Without the clipboard interface (plain http on the network), a selected text area does it.
    const t = document.createElement('textarea');
    t.value = text;
    t.style.position = 'fixed';
    t.style.opacity = '0';
    document.body.appendChild(t);
    t.select();
    const done = document.execCommand('copy');
    t.remove();
    if (!done) { toast('Copie impossible : sélectionnez le texte.', false); return; }
  }
  toast('Copié.', true);
}

/** Goes to the panel's new port when this page reached it at the port it left (not through Caddy). */
function follow(from: unknown, to: unknown): boolean {
  const n = Number(to);
  if (!Number.isInteger(n) || n <= 0 || n > 65535 || String(from) !== location.port || String(n) === location.port) return false;
  const u = new URL(location.href);
  u.port = String(n);
  u.pathname = '/';
  u.search = '';
  u.hash = '';
  // Nothing answers at the old port any more: the page goes, whatever is typed in it.
  leaveOnPurpose();
  location.href = u.href;
  return true;
}

/** Attaches the view's handlers once, at load. */
export function panelInit(): void {
  // The panel moved to another port, from this page, another one or kesto.
  api.on('panelMoved', (v) => { if (v && typeof v === 'object') follow(v.from, v.port); });
  const on = (id: string, ev: string, fn: () => unknown) => byId(id)?.addEventListener(ev, () => void fn());
  // The time since each login is told relative to now: a view left open tells it again every
  // minute, so that « à l'instant » does not stay for an hour.
  setInterval(() => { if (pnInfo && byId('panel')?.classList.contains('on')) paintSessions(pnInfo); }, 60_000);
  on('pntotp', 'click', totpToggle);
  on('pnallowgo', 'click', allowSave);
  on('pnalert', 'change', async () => {
    try {
      await call('panelSet', { alerts: !!byId<HTMLInputElement>('pnalert')?.checked });
    } catch {
      return;
    }
    await panelLoad();
  });
  on('pnpassgo', 'click', passSave);
  on('pnlan', 'change', () => pset({ lan: !!byId<HTMLInputElement>('pnlan')?.checked }));
  on('pnportgo', 'click', portSave);
  on('pnlogout', 'click', async () => {
    await raw('panelLogoutAll').catch(() => {});
    toast('Tous les navigateurs sont déconnectés.', true);
    await panelLoad();
  });
  on('srvgo', 'click', httpsApply);
  on('clibtn', 'click', cliInstall);
  byId('panel')?.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest?.('[data-copy], [data-copyof]') as HTMLElement | null;
    if (!b) return;
    const text = b.dataset.copy ?? byId(b.dataset.copyof ?? '')?.textContent ?? '';
    void copy(text);
  });
}
