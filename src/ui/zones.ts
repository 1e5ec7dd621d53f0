// The Cloudflare connection view, the domains view and the "Dernière étape pour …" dialog that
// follows a new domain's name-server change until Cloudflare says it is active.
import { REGISTRARS, type RegistrarGuide } from '../publish/registrars.js';
import { DASH_ADD_SITE, EXAMPLE_DOMAIN, TOKEN_URL } from './cflinks.js';
import { onceAtATime, uiConfirm } from './dialogs.js';
import { byId, call, go, raw, S, setPickZone, setZones, toast, zones } from './frame.js';
import { copyText } from './keys.js';
import { renderQuick } from './sites.js';
import { q9Marks } from './layers/others.js';
import { openDlg } from './adddlg.js';
import { esc } from './util.js';
import { statesSeen } from './render.js';

type Zone = Record<string, any>;

let loaded = false;
/** Whether the zone list was loaded at least once. */
export function zonesLoaded(): boolean { return loaded; }

/** The server's public address as the page knows it (server edition), '' while unknown. */
export let srvIp = '';
/** Takes a newly learnt server address and writes it wherever the page shows it. */
export function setSrvIp(ip: string): void {
  if (!ip) return;
  srvIp = ip;
  document.querySelectorAll<HTMLElement>('[data-srvip]').forEach((e) => { e.textContent = 'A → ' + srvIp; });
  document.querySelectorAll<HTMLElement>('[data-srvipt]').forEach((e) => { e.textContent = srvIp; e.classList.add('notr'); });
}

/**
 * Whether a server DNS check's answer finds the name on this server: the answer's own verdict, or,
 * when the server's address could not be read this time, the address the page already knows.
 */
export function pointsHere(r: any): boolean {
  if (r?.ok === true) return true;
  const got: string[] = Array.isArray(r?.got) ? r.got.map(String) : [];
  return !r?.ip && !!srvIp && got.includes(srvIp);
}

/** Opens the add-site dialog with a zone chosen. */
export async function hostOn(zoneId: string): Promise<void> {
  // A domain the page's list does not hold (added on Cloudflare since it was read) is read first:
  // the dialog would otherwise open on another domain.
  if (zoneId && !zones.some((z) => String(z.id) === zoneId)) await loadZones({ quiet: true });
  setPickZone(zoneId);
  await openDlg(null, zoneId);
}

/** Repaints every zone selector of the page, each keeping its choice. */
export function paintZoneSelects(): void {
  document.querySelectorAll<HTMLSelectElement>('select[data-zones]').forEach((sel) => {
    const prev = sel.value;
    sel.innerHTML = zones.map((z) => '<option value="' + esc(z.id) + '">' + esc(z.name) + '</option>').join('');
    if (prev && zones.some((z) => z.id === prev)) sel.value = prev;
  });
}

const pill = (text: string, cls = '') => '<span class="pill' + (cls ? ' ' + cls : '') + '">' + esc(text) + '</span>';

function cfRow(z: Zone, multi: boolean): string {
  const active = z.status === 'active';
  const name = '<b class="notr">' + esc(z.name) + '</b>' + (multi && z.accountName ? '<div class="sub notr">' + esc(z.accountName) + '</div>' : '');
  const ns = (Array.isArray(z.ns) ? z.ns : []).map((n: string) => '<code>' + esc(n) + '</code>').join('<br>');
  const btns = active
    ? '<span class="q9mark" data-q9zone="' + esc(z.name) + '"></span><button type="button" class="sm" data-host="' + esc(z.id) + '">Héberger ici</button>'
    : '<button type="button" class="sm primary" data-finish="' + esc(z.id) + '">Terminer l\'activation</button><button type="button" class="sm" data-remove="' + esc(z.id) + '">Retirer</button>';
  return '<tr data-zone="' + esc(z.id) + '"><td>' + name + '</td><td>' + pill(active ? 'actif' : 'en attente', active ? 'ok' : 'warn')
    + '</td><td class="notr">' + esc(z.plan) + '</td><td class="notr">' + ns + '</td><td class="row">' + btns + '</td></tr>';
}

function srvRow(z: Zone): string {
  const a = srvIp ? 'A → ' + esc(srvIp) : 'IP du serveur';
  return '<tr data-zone="' + esc(z.id) + '"><td><b class="notr">' + esc(z.name) + '</b><div class="sub">Pointé sur ce serveur</div></td>'
    + '<td><span class="pill" data-srvdns="' + esc(z.name) + '">DNS…</span></td><td class="notr">' + esc(z.plan) + '</td>'
    + '<td data-srvip>' + a + '</td><td class="row"><span class="q9mark" data-q9zone="' + esc(z.name) + '"></span>'
    + '<button type="button" class="sm" data-host="' + esc(z.id) + '">Héberger ici</button><button type="button" class="sm" data-srvdel="' + esc(z.name) + '">Retirer</button></td></tr>';
}

const emptyHelp = () => S.server && !S.connected
  ? '<tr><td colspan="5">Ajoutez un domaine pointé sur ce serveur ci-dessus, ou reliez un compte Cloudflare.</td></tr>'
  : '<tr><td colspan="5"><p>Cloudflare ne donne accès à aucun domaine avec ce jeton.</p><p>Deux causes possibles :</p>'
    + '<p>1. Dans le jeton, « Ressources de zone » n\'est pas réglé sur « Inclure · Toutes les zones » → créez un nouveau jeton avec le bouton ci-dessous, puis collez-le dans Connexion Cloudflare.</p>'
    + '<p>2. Le domaine n\'est pas encore ajouté à Cloudflare → « Ajouter un domaine », puis remplacez ses serveurs de noms chez votre registraire.</p>'
    + '<div class="row"><button type="button" class="primary" data-url="' + esc(TOKEN_URL) + '">Créer un jeton avec toutes les zones</button>'
    + '<button type="button" data-url="' + esc(DASH_ADD_SITE) + '">Ajouter un domaine à Cloudflare</button></div></td></tr>';

/**
 * Fills a server domain's DNS pill from the server's own check; quiet while that check is missing.
 * Only the pill it was asked for: a table drawn again meanwhile has asked a newer check of its own.
 */
async function srvDns(name: string): Promise<void> {
  const el = document.querySelector<HTMLElement>(`#ztable [data-srvdns="${CSS.escape(name)}"]`);
  let r: any;
  try { r = await raw('srvDnsCheck', name); } catch { return; }
  if (!el?.isConnected || !r) return;
  const got: string[] = Array.isArray(r.got) ? r.got.map(String) : [];
  const [text, cls] = pointsHere(r) ? ['pointe ici', 'ok'] : got.length ? ['pointe ailleurs', 'warn'] : ['pas de DNS', 'warn'];
  el.textContent = text;
  el.className = 'pill ' + cls;
  el.title = got.length ? 'Aujourd\'hui : ' + got.join(', ') : 'Aucun enregistrement A trouvé';
  if (r.ip && r.ip !== srvIp) setSrvIp(String(r.ip));
}

function drawZones(): void {
  const title = byId('ztitle');
  if (title) title.textContent = S.server ? 'Domaines' : 'Domaines Cloudflare';
  const card = byId('srvdomcard');
  if (card) card.hidden = !S.server;
  const body = byId('ztable');
  if (!body) return;
  if (!loaded) { body.innerHTML = '<tr><td colspan="5">Connectez votre compte Cloudflare.</td></tr>'; return; }
  const multi = new Set(zones.filter((z) => !z.manual).map((z) => z.accountId)).size > 1;
  body.innerHTML = zones.length ? zones.map((z) => (z.manual ? srvRow(z) : cfRow(z, multi))).join('') : emptyHelp();
  for (const z of zones) if (z.manual) void srvDns(String(z.name));
}

// Loads overlap (the view's loader, the start-up, an added domain, a push): answers may come back
// in any order, and only the newest asked may paint, else an older list replaces a newer one.
let zonesAsked = 0;
let accountsAsked = 0;
/** Whether the latest load answered with the list (a refusal keeps the former one). */
let lastRead = false;
/** The account in use when the list shown was asked, and the accounts the token reached then. */
let zonesFor = '';
const accountsSeen = new Set<string>();

/**
 * Loads the zone list and repaints the table and every zone selector. `quiet` shows no error.
 * Answers whether the list could be read.
 */
export async function loadZones(o: { force?: boolean; quiet?: boolean } = {}): Promise<boolean> {
  if (!S.connected && !S.server && !o.force) { renderQuick(); return false; }
  const mine = ++zonesAsked;
  zonesFor = String(S.accountId ?? '');
  try {
    const list = o.quiet ? await raw('zones') : await call('zones');
    if (mine !== zonesAsked) return lastRead;
    lastRead = Array.isArray(list);
    if (Array.isArray(list)) { setZones(list); loaded = true; }
  } catch {
    if (mine !== zonesAsked) return lastRead;
    /* the former list stays */
    lastRead = false;
  }
  drawZones();
  paintZoneSelects();
  try { q9Marks(); } catch { /* the mail marks are optional */ }
  renderQuick();
  return lastRead;
}

/** Fills the two account selectors; both are shown only when the token reaches several accounts. */
export async function loadAccounts(force = false): Promise<void> {
  const row = byId('cfaccrow');
  const add = byId<HTMLSelectElement>('zaddacc');
  const show = (on: boolean) => { if (row) row.hidden = !on; if (add) add.hidden = !on; };
  const mine = ++accountsAsked;
  if (!S.connected && !force) { show(false); return; }
  let list: { id: string; name: string }[] = [];
  try { const r = await raw('accounts'); if (Array.isArray(r)) list = r; } catch { list = []; }
  if (mine !== accountsAsked) return;
  for (const a of list) accountsSeen.add(String(a.id));
  const opts = list.map((a) => '<option value="' + esc(a.id) + '">' + esc(a.name) + '</option>').join('');
  for (const sel of [byId<HTMLSelectElement>('cfacc'), add]) {
    if (!sel) continue;
    sel.innerHTML = opts;
    if (list.some((a) => a.id === S.accountId)) sel.value = String(S.accountId);
  }
  show(list.length > 1);
}

// ── The name-server dialog ────────────────────────────────────────────────────────────────

interface NsZone { id: string; name: string; ns?: string[]; status?: string; records?: number; mx?: boolean }
let nsZone: NsZone | null = null;
let nsTimer: ReturnType<typeof setInterval> | null = null;

function stopChecks(): void {
  if (nsTimer) clearInterval(nsTimer);
  nsTimer = null;
}

function guideCard(g: RegistrarGuide): string {
  return '<div class="card"><h4>Chez <span class="notr">' + esc(g.name) + '</span></h4>'
    + (g.url ? '<button type="button" class="sm" data-url="' + esc(g.url) + '">Ouvrir <span class="notr">' + esc(g.name) + '</span> ↗</button>' : '')
    + '<ol>' + g.steps.map((s) => '<li>' + esc(s) + '</li>').join('') + '</ol></div>';
}

/** Opens the dialog for a zone, with the domain guide's answer when there is one. */
export function openNs(zone: NsZone, info?: { dnssec?: boolean | null; guide?: RegistrarGuide; registrar?: string } | null): void {
  const d = byId<HTMLDialogElement>('nsdlg');
  const body = byId('nsbody');
  if (!d || !body || !zone) return;
  nsZone = { ...zone };
  const t = byId('nstitle');
  if (t) t.textContent = 'Dernière étape pour ' + zone.name;
  const g = info?.guide;
  const named = !!g && (g.known || !!info?.registrar);
  let h = '<p>Cloudflare a réservé votre domaine. Pour l\'activer, remplacez ses serveurs de noms chez le site où vous l\'avez acheté par ces deux-là (supprimez les anciens) :</p>'
    + (zone.ns ?? []).map((n) => '<div class="row nsrow"><code class="notr">' + esc(n) + '</code><button type="button" class="sm" data-copy="' + esc(n) + '">Copier</button></div>').join('');
  if (typeof zone.records === 'number') {
    h += '<p>✅ Cloudflare a repris ' + esc(zone.records) + ' enregistrement(s) DNS de votre domaine' + (zone.mx ? ' : vos e-mails continueront de fonctionner.' : '.') + '</p>';
  }
  if (info?.dnssec === true && g) {
    h += '<div class="box warn"><div>⚠ DNSSEC est activé sur ce domaine. Désactivez-le d\'abord chez ' + esc(g.name) + ', sinon le domaine sera injoignable pendant le changement.</div>'
      + (g.dnssec ? '<div>' + esc(g.dnssec) + '</div>' : '') + '</div>';
  }
  if (g && named) h += guideCard(g);
  h += '<details><summary>' + (g?.known ? 'Autres registraires' : 'Où faire ce changement ? (aide par registraire)') + '</summary><ul>'
    + REGISTRARS.map((r) => '<li><a href="#" data-url="' + esc(r.url) + '" class="notr">' + esc(r.name) + '</a> : ' + esc(r.path) + '</li>').join('') + '</ul></details>'
    + '<div id="nsstatus" class="box">⏳ Une fois le changement fait, l\'activation prend en général de 5 minutes à 2 heures (parfois jusqu\'à 24 h). L\'app vérifie toute seule.</div>';
  body.innerHTML = h;
  const last = byId('nslast');
  if (last) last.textContent = '';
  if (!d.open) d.showModal();
  stopChecks();
  void checkNs(true);
  nsTimer = setInterval(() => { void checkNs(true); }, 60_000);
}

/** The checks asked, and the latest one drawn: one asked earlier and answered after it is older. */
let nsAsked = 0;
let nsDrawn = 0;

/** One check of the dialog's zone; `quiet` shows no failure. */
export async function checkNs(quiet: boolean): Promise<void> {
  const z = nsZone;
  // The dialog's close event comes a moment after it closes: a timer firing in between stops here.
  if (!z || !byId<HTMLDialogElement>('nsdlg')?.open) { stopChecks(); return; }
  const mine = ++nsAsked;
  let r: any;
  try { r = quiet ? await raw('checkZone', z.id) : await call('checkZone', z.id); } catch { return; }
  if (nsZone !== z || !byId<HTMLDialogElement>('nsdlg')?.open || mine < nsDrawn) return;
  nsDrawn = mine;
  const last = byId('nslast');
  if (last) last.textContent = 'Dernière vérification : ' + new Date().toLocaleTimeString('fr-FR') + ' (automatique chaque minute)';
  const box = byId('nsstatus');
  if (!box) return;
  if (r?.status === 'active') {
    stopChecks();
    box.className = 'box ok';
    box.innerHTML = '🎉 ' + esc(z.name) + ' est actif sur Cloudflare ! Vous pouvez maintenant y héberger un site. <button type="button" class="primary sm" data-nshost="' + esc(z.id) + '">Héberger un site sur ' + esc(z.name) + '</button>';
    setZones([]);
    void loadZones({ quiet: true });
  } else if (r?.nsOk) {
    box.className = 'box ok';
    box.textContent = '✅ Les serveurs de noms sont bien changés. Cloudflare termine l\'activation (souvent quelques minutes). L\'app vérifie toute seule.';
  } else {
    const cur: string[] = Array.isArray(r?.current) ? r.current : [];
    box.className = 'box warn';
    box.innerHTML = '<p>⏳ Pas encore changé. Serveurs de noms actuels du domaine : ' + (cur.length ? esc(cur.join(', ')) : 'introuvables') + '.</p>'
      + '<p>Remplacez-les par ceux ci-dessus chez votre registraire. Si c\'est déjà fait, patientez : la propagation peut prendre du temps.</p>';
  }
}

// ── Adding a domain and the table's buttons ───────────────────────────────────────────────

type OpenDomain = (name?: string) => void;
let openDomainFn: OpenDomain = () => {};
/** The domain dialog's entry, handed in by its module. */
export function setOpenDomain(fn: OpenDomain): void { openDomainFn = fn; }

async function addDomain(): Promise<void> {
  const f = byId<HTMLInputElement>('zaddname');
  if (!f) return;
  const name = f.value.trim();
  if (!name) { toast('Tapez le nom de votre domaine, par exemple ' + EXAMPLE_DOMAIN); return; }
  const acc = byId<HTMLSelectElement>('zaddacc');
  if (!acc || acc.hidden || !acc.value) { f.value = ''; openDomainFn(name); return; }
  // A second press while the first runs would ask Cloudflare for the domain again and show its refusal.
  const btn = byId<HTMLButtonElement>('zadd');
  if (btn?.disabled) return;
  if (btn) btn.disabled = true;
  let z: any;
  try { z = await call('addZone', name, acc.value); } catch { return; } finally { if (btn) btn.disabled = false; }
  f.value = '';
  await loadZones();
  openNs(z);
}

async function tableClick(e: Event): Promise<void> {
  const t = e.target as Element;
  const host = t.closest<HTMLElement>('[data-host]');
  if (host) { void hostOn(host.dataset.host ?? ''); return; }
  const fin = t.closest<HTMLElement>('[data-finish]');
  if (fin) {
    const z = zones.find((x) => x.id === fin.dataset.finish);
    if (z) openNs({ id: z.id, name: z.name, ns: z.ns, status: z.status });
    return;
  }
  const rm = t.closest<HTMLElement>('[data-remove]');
  if (rm) {
    const z = zones.find((x) => x.id === rm.dataset.remove);
    if (!z) return;
    await removeOnce('zone ' + z.id, 'Retirer ' + z.name + ' de Cloudflare ?', () => call('removeZone', z.id));
    return;
  }
  const del = t.closest<HTMLElement>('[data-srvdel]');
  if (del) {
    const name = del.dataset.srvdel ?? '';
    // A refusal is toasted by call: the list stays as it was.
    await removeOnce('server ' + name, 'Retirer ' + name + ' de la liste ? Son DNS chez le registraire n\'est pas modifié.', () => call('srvDomainDel', name));
  }
}

/** Asks, then removes, once at a time for the same domain (a second press would ask again about
 * one already gone); the list is read again after. */
async function removeOnce(key: string, question: string, run: () => Promise<unknown>): Promise<void> {
  const asked = await onceAtATime('zones ' + key, async () => {
    if (!(await uiConfirm(question))) return false;
    try { await run(); } catch { /* toasted */ }
    return true;
  });
  if (asked) await loadZones();
}

async function connectToken(): Promise<void> {
  const f = byId<HTMLInputElement>('cftoken');
  if (!f) return;
  try { await call('connect', f.value); } catch { return; }
  f.value = '';
  toast('Connecté à Cloudflare.', true);
  await loadAccounts(true);
  setZones([]);
  await loadZones({ force: true });
  go('zones');
}

/** The disconnection is asked or runs. */
let disconnecting = false;

async function disconnect(): Promise<void> {
  // Held from the question to the answer: a second press would ask again and disconnect again.
  if (disconnecting) return;
  disconnecting = true;
  try {
    if (!(await uiConfirm('Se déconnecter ? Le tunnel sera arrêté et les sites ne seront plus accessibles.'))) return;
    try { await call('disconnect'); } catch { return; }
  } finally {
    disconnecting = false;
  }
  // A list asked before is the former account's: its answer, to come, paints nothing.
  zonesAsked++;
  setZones([]);
  loaded = false;
  drawZones();
  paintZoneSelects();
  await loadAccounts();
}

/** Wires the two views, the dialog and the `zoneActive` push. */
export function zonesInit(): void {
  byId('cftok')?.setAttribute('data-url', TOKEN_URL);
  byId('cfconnect')?.addEventListener('click', () => void connectToken());
  byId('cfdisconnect')?.addEventListener('click', () => void disconnect());
  byId('cfacc')?.addEventListener('change', async (e) => {
    const sel = e.target as HTMLSelectElement;
    try { await call('setAccount', sel.value); } catch {
      // Refused, the list shows the account in use, read afresh: the state the page holds dates
      // from before the choice, and a save the disk refused has kept the change in force all the same.
      let inUse: unknown = S.accountId;
      const seen = statesSeen();
      try {
        const st = await raw('state');
        // A push received meanwhile is newer than this answer: the page holds it.
        inUse = statesSeen() === seen && st && typeof st.accountId === 'string' ? st.accountId : S.accountId;
      } catch { /* as the page holds it */ }
      if ([...sel.options].some((o) => o.value === inUse)) sel.value = String(inUse);
      return;
    }
    await loadZones();
  });
  byId('zreload')?.addEventListener('click', () => void loadZones());
  byId('zadd')?.addEventListener('click', () => void addDomain());
  byId('zaddname')?.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); void addDomain(); } });
  byId('ztable')?.addEventListener('click', (e) => void tableClick(e));
  const d = byId<HTMLDialogElement>('nsdlg');
  d?.addEventListener('close', () => { stopChecks(); nsZone = null; });
  byId('nsclose')?.addEventListener('click', () => d?.close());
  byId('nscheck')?.addEventListener('click', () => void checkNs(false));
  byId('nsbody')?.addEventListener('click', (e) => {
    const t = e.target as Element;
    const c = t.closest<HTMLElement>('[data-copy]');
    if (c) { void copyText(c.dataset.copy ?? ''); return; }
    const h = t.closest<HTMLElement>('[data-nshost]');
    if (h) { d?.close(); void hostOn(h.dataset.nshost ?? ''); }
  });
  api.on('zoneActive', (v: { id?: string; name?: string }) => {
    toast('🎉 ' + String(v?.name ?? '') + ' est actif sur Cloudflare : vous pouvez y héberger un site.', true);
    if (byId('zones')?.classList.contains('on')) { setZones([]); void loadZones(); }
  });
  // A whole state read again (it carries the journal) follows a break of the stream, whose pushes of
  // a domain become active were lost: the domains shown are read again.
  api.on('state', (st) => { if (Array.isArray(st?.logs) && byId('zones')?.classList.contains('on')) void loadZones({ quiet: true }); });
  // A disconnection from another tab or from kesto comes as a state push: the former account's
  // domains leave the view and the domain lists as they do at a disconnection asked here.
  api.on('state', (st) => {
    if (st?.connected !== false || !(zones.some((z) => !z.manual) || (loaded && !st.server))) return;
    zonesAsked += 1;
    setZones([]);
    loaded = false;
    drawZones();
    paintZoneSelects();
    if (st.server) void loadZones({ quiet: true });
  });
  // A new token connected from another tab, the wizard or the phone, with no disconnection, comes
  // as a state push of another account: the former token's domains, kept, would be offered for a
  // site Cloudflare then refuses to publish. They leave at once unless the account is one of the
  // former token's (another account chosen), and the lists are read again.
  api.on('state', (st) => {
    if (st?.connected !== true || typeof st.accountId !== 'string' || !loaded || st.accountId === zonesFor) return;
    if (!accountsSeen.has(st.accountId) && !zones.some((z) => !z.manual && z.accountId === st.accountId)) {
      accountsSeen.clear();
      zonesAsked += 1;
      setZones(zones.filter((z) => z.manual));
      drawZones();
      paintZoneSelects();
    }
    void loadZones({ quiet: true });
    zonesFor = st.accountId;
    void loadAccounts();
  });
  drawZones();
}
