// The first-run publishing wizard: from nothing to one site online in four steps (Cloudflare token,
// the site, its address, publication with a live log). It only orders the commands of the sites and
// publishing subsystems and checks the answers between steps; every effect is one of their commands.
import { CF_SIGNUP, TOKEN_URL } from './cflinks.js';
import { uiConfirm } from './dialogs.js';
import { byId, call, raw, S, setZones, toast, zones } from './frame.js';
import { openBrowser } from './browse.js';
import { dropInvisible } from '../core/invisible.js';
import { asciiDomain, esc } from './util.js';
import { loadAccounts, loadZones, setSrvIp, srvIp } from './zones.js';

export interface WizardData {
  mode: 'tpl' | 'folder';
  tpl: string;
  folder?: string;
  name?: string;
  zone?: string;
  sub?: string;
  newDom?: string;
}

/** The step shown: 0 Cloudflare token, 1 site, 2 address, 3 publication. */
export let wStep = 0;
/** The answers so far, kept while the user moves back and forth; reset by each opening. */
export let wData: WizardData = { mode: 'tpl', tpl: 'vitrine' };

/** A step's checks (or the drawing they depend on) are running: "Continuer →" waits for them. */
let checking = false;
/** Each drawing takes a number, so that a slow one (step 2 loads the domains) never paints over a newer one. */
let drawN = 0;
/** Step 2 is loading the domains before it draws. */
let drawingZones = false;
/** A folder or zip choice is running. */
let picking = false;
/** Each opening starts a new wizard; checks of an earlier one no longer move it. */
let opening = 0;

const dlg = () => byId<HTMLDialogElement>('wiz');
const body = () => byId('wbody');
const first = () => (S.server ? 1 : 0);
const templates = (): [string, { name?: string; desc?: string; color?: string }][] =>
  Object.entries((S.templates && typeof S.templates === 'object') ? S.templates : {});

/** A colour of the template table, only in the plain forms a style attribute can take. */
const colour = (c: unknown) => (/^#[0-9a-f]{3,8}$/i.test(String(c ?? '')) ? String(c) : 'transparent');

/** A bold link of an https address; anything else stays text. */
function httpsLink(url: string): string {
  let ok = false;
  try { ok = new URL(url).protocol === 'https:'; } catch { ok = false; }
  return ok ? '<a href="#" data-url="' + esc(url) + '"><b class="notr">' + esc(url) + '</b></a>' : '<b class="notr">' + esc(url) + '</b>';
}

function buttons(): void {
  const prev = byId('wprev');
  const next = byId('wnext');
  const skip = byId('wskip');
  if (prev) prev.style.visibility = wStep > first() && wStep < 3 ? 'visible' : 'hidden';
  if (next) { next.hidden = wStep === 3; next.textContent = wStep === 2 ? '🚀 Mettre en ligne' : 'Continuer →'; }
  if (skip) skip.textContent = wStep === 3 ? 'Fermer' : 'Plus tard';
  if (prev) prev.hidden = wStep === 3;
}

function markers(): void {
  document.querySelectorAll<HTMLElement>('#wiz [data-wstep]').forEach((m) => {
    m.classList.toggle('on', Number(m.dataset.wstep) <= wStep);
  });
}

function step0(): string {
  return '<h3>① Relier votre compte Cloudflare</h3>'
    + '<p>Cloudflare est gratuit. Il protège votre site et cache l\'adresse de votre ordinateur.</p>'
    + '<ol class="wlist">'
    + '<li>Pas encore de compte ? <a href="#" data-url="' + esc(CF_SIGNUP) + '">Créez-le ici</a> et ajoutez-y votre nom de domaine.</li>'
    + '<li>Cliquez sur <button type="button" class="primary sm" data-url="' + esc(TOKEN_URL) + '">Créer mon jeton</button> : tout est déjà coché.</li>'
    + '<li>Sur la page Cloudflare : vérifiez <b>Ressources de zone = Toutes les zones</b>, puis « Continuer » → « Créer le jeton » → copiez-le.</li>'
    + '<li>Collez-le ici :</li></ol>'
    + '<input type="password" id="wtok" class="wfull" placeholder="Collez votre jeton Cloudflare" autocomplete="off" spellcheck="false">';
}

function choiceArea(): string {
  if (wData.mode === 'tpl') {
    return '<div class="wtpls">' + templates().map(([k, t]) => '<button type="button" class="wtpl' + (k === wData.tpl ? ' on' : '') + '" data-wtpl="' + esc(k) + '">'
      + '<i style="background:' + esc(colour(t.color)) + '"></i><span><b>' + esc(t.name) + '</b><small>' + esc(t.desc) + '</small></span></button>').join('') + '</div>';
  }
  return '<div class="row"><button type="button" id="wpick">Choisir le dossier…</button><button type="button" id="wzip">Importer un .zip…</button></div>'
    + (wData.folder ? '<div class="wpath notr">' + esc(wData.folder) + '</div>' : '<div class="wpath">Ou glissez le dossier dans la fenêtre</div>');
}

function step1(): string {
  const mode = (m: string, icon: string, title: string, line: string) => '<button type="button" class="wmode' + (wData.mode === m ? ' on' : '') + '" data-wmode="' + m + '">'
    + '<span class="wico">' + icon + '</span><b>' + title + '</b><small>' + line + '</small></button>';
  return '<h3>② Votre site</h3><p>Vous avez déjà les fichiers de votre site, ou vous partez d\'un modèle ?</p>'
    + '<div class="wmodes">' + mode('tpl', '✨', 'Partir d\'un modèle', 'Un site prêt, à personnaliser') + mode('folder', '📁', 'J\'ai déjà mon site', 'Dossier ou fichier .zip') + '</div>'
    + '<div id="wchoice">' + choiceArea() + '</div>'
    + '<label class="wlab" for="wname">Nom du site</label><input id="wname" class="wfull" placeholder="Ma boulangerie" value="' + esc(wData.name ?? '') + '">';
}

function zoneSelect(options: string): string {
  return '<div class="wcols"><label>Sous-domaine (facultatif)<input id="wsubd" placeholder="ex. boutique" value="' + esc(wData.sub ?? '') + '" autocomplete="off" spellcheck="false"></label>'
    + '<label>Domaine<select id="wzone">' + options + '</select></label></div>';
}

/** The domains the server edition offers: its own, and Cloudflare zones that are no longer pending. */
const offered = () => zones.filter((z: any) => z.manual || z.status !== 'pending');

function step2(read: boolean): string {
  const head = '<h3>③ Son adresse sur Internet</h3>';
  if (S.server) {
    const opts = offered().map((z: any) => '<option value="' + esc(z.id) + '" class="notr">' + esc(z.name) + '</option>').join('') + '<option value="+">➕ Autre domaine…</option>';
    return head + '<p>Le site est servi directement par ce serveur, en HTTPS (certificat Let\'s Encrypt automatique). Laissez le sous-domaine vide pour utiliser le domaine directement.</p>'
      + zoneSelect(opts)
      + '<div id="wnewd" hidden><label>Votre domaine<input id="wnewdom" placeholder="mondomaine.fr" value="' + esc(wData.newDom ?? '') + '" autocomplete="off" spellcheck="false"></label></div>'
      + '<div id="wprev2" class="wprev"></div>'
      + '<p class="sub">Chez votre registraire (OVH, GoDaddy, Namecheap…), créez un enregistrement <b>A</b> du domaine vers <b id="wip" class="mono' + (srvIp ? ' notr' : '') + '">'
      + esc(srvIp || 'l\'adresse IP de ce serveur') + '</b>. Le site s\'affiche dès que le DNS pointe ici.</p>';
  }
  if (!zones.length && !read) {
    // Refused (its reason toasted), the list says nothing of the account's domains.
    wData.zone = '';
    return head + '<div class="note warn">⚠ <b>La liste de vos domaines Cloudflare n\'a pas pu être lue.</b> Revenez en arrière puis continuez pour la lire de nouveau, ou mettez le site en ligne sur une adresse gratuite.</div>';
  }
  if (!zones.length) {
    wData.zone = '';
    return head + '<div class="note">🎁 <b>Aucun domaine sur ce compte Cloudflare : pas de problème.</b> Votre site reçoit une <b>adresse gratuite</b> '
      + '<b>https://mots-au-hasard.trycloudflare.com</b>, tout de suite, sans rien acheter. Votre IP reste cachée. Vous pourrez ajouter un vrai domaine plus tard (Domaines Cloudflare).</div>';
  }
  const opts = '<option value="">🎁 Sans domaine — adresse gratuite</option>' + zones.map((z: any) => '<option value="' + esc(z.id) + '" class="notr">' + esc(z.name) + '</option>').join('');
  return head + '<p>Choisissez le domaine. Laissez le sous-domaine vide pour utiliser le domaine directement.</p>' + zoneSelect(opts) + '<div id="wprev2" class="wprev"></div>';
}

/** The server edition's typed domain: lower case, without a scheme, a path or one final point. */
export function bareDomain(text: string): string {
  // A character nobody sees, pasted before the scheme, kept it there: dropped.
  return dropInvisible(String(text ?? '')).trim().toLowerCase().replace(/^https?:\/\//, '').replace(/\/.*$/s, '').replace(/\.$/, '');
}

/** The preview line of step 2, from the choices as they stand. */
function preview(): void {
  const line = byId('wprev2');
  if (!line) return;
  const zv = byId<HTMLSelectElement>('wzone')?.value ?? '';
  const newd = byId('wnewd');
  if (newd) newd.hidden = zv !== '+';
  let host = '';
  // A pasted address shows as the bare domain it will be added as.
  if (zv === '+') host = bareDomain(String(byId<HTMLInputElement>('wnewdom')?.value ?? ''));
  else if (zv) host = String(zones.find((z: any) => z.id === zv)?.name ?? '');
  const sub = String(byId<HTMLInputElement>('wsubd')?.value ?? '').trim();
  line.innerHTML = host ? 'Votre site sera visible à l\'adresse : <b class="acc notr">https://' + esc(sub ? sub + '.' : '') + esc(host) + '</b>' : '';
}

/** The server's public address, asked once while it is unknown; a failure keeps the placeholder. */
async function askIp(): Promise<void> {
  if (srvIp) return;
  try {
    const ip = await raw('q9PublicIp');
    if (typeof ip !== 'string' || !ip) return;
    setSrvIp(ip);
    const el = byId('wip');
    if (el) { el.textContent = ip; el.classList.add('notr'); }
  } catch { /* the placeholder stays */ }
}

/** Draws the current step. */
export async function drawWizard(): Promise<void> {
  const n = ++drawN;
  markers();
  buttons();
  const b = body();
  if (!b) return;
  if (wStep === 0) b.innerHTML = step0();
  else if (wStep === 1) b.innerHTML = step1();
  else if (wStep === 2) {
    drawingZones = true;
    let read = true;
    try {
      if (!zones.length) read = await loadZones({ force: true });
    } finally { drawingZones = false; }
    if (n !== drawN) return;
    b.innerHTML = step2(read);
    const sel = byId<HTMLSelectElement>('wzone');
    if (sel && wData.zone !== undefined && [...sel.options].some((o) => o.value === wData.zone)) sel.value = wData.zone;
    preview();
    if (S.server) void askIp();
  } else {
    b.innerHTML = '<h3>④ Mise en ligne…</h3><div id="wlog" class="wlog"></div>';
  }
}

/** Opens the wizard at its first step (an open wizard is simply restarted). */
export function openWizard(): void {
  const d = dlg();
  if (!d) return;
  wStep = S.connected || S.server ? 1 : 0;
  wData = { mode: 'tpl', tpl: 'vitrine' };
  checking = false;
  opening++;
  void drawWizard();
  if (!d.open) d.showModal();
}

function nameField(): string {
  return String(byId<HTMLInputElement>('wname')?.value ?? '');
}

/** Step 0's checks: the token connects, then the accounts and domains are loaded. */
async function next0(): Promise<boolean> {
  const token = String(byId<HTMLInputElement>('wtok')?.value ?? '').trim();
  if (!token) { toast('Collez d\'abord votre jeton.'); return false; }
  try { await call('connect', token); } catch { return false; }
  await loadAccounts(true);
  setZones([]);
  await loadZones({ force: true });
  return true;
}

function next1(): boolean {
  const typed = nameField().trim();
  const tplName = String((S.templates ?? {})[wData.tpl]?.name ?? '');
  wData.name = typed || (wData.mode === 'tpl' ? tplName : '');
  if (wData.mode === 'folder' && !wData.folder) { toast('Choisissez le dossier de votre site.'); return false; }
  if (!wData.name) { toast('Donnez un nom à votre site.'); return false; }
  return true;
}

async function next2(): Promise<boolean> {
  wData.zone = byId<HTMLSelectElement>('wzone')?.value ?? '';
  wData.sub = String(byId<HTMLInputElement>('wsubd')?.value ?? '').trim().toLowerCase();
  // A domain that left the page's list since it was chosen (Cloudflare disconnected, another token
  // connected elsewhere): the run would not find it and put the site on a free address instead.
  if (wData.zone && wData.zone !== '+' && !zones.some((z: any) => String(z.id) === wData.zone)) {
    toast('Le domaine choisi n\'est plus dans la liste de vos domaines (compte Cloudflare déconnecté ou changé) : choisissez-en un autre.');
    wData.zone = '';
    void drawWizard();
    return false;
  }
  if (S.server && wData.zone === '+') {
    wData.newDom = String(byId<HTMLInputElement>('wnewdom')?.value ?? '').trim();
    // Looked up and added as the panel keeps it: an accented name in its ASCII form.
    const domain = asciiDomain(bareDomain(wData.newDom));
    if (!domain) { toast('Indiquez votre nom de domaine.'); return false; }
    const known = zones.find((z: any) => z.name === domain);
    if (known) {
      wData.zone = String(known.id);
    } else {
      let r: any;
      try { r = await raw('srvDomainAdd', domain); } catch (e) { toast(e instanceof Error ? e.message : String(e)); return false; }
      if (r && typeof r.ip === 'string' && r.ip) setSrvIp(r.ip);
      setZones([]);
      await loadZones({ force: true });
      const added = zones.find((z: any) => z.manual && z.name === domain);
      if (!added) { toast('Domaine introuvable après l\'ajout.'); return false; }
      wData.zone = String(added.id);
    }
  }
  if (S.server && !wData.zone) { toast('Choisissez un domaine.'); return false; }
  return true;
}

/** "Continuer →": the current step's checks, then the next step; ignored while checks run. */
async function onNext(): Promise<void> {
  if (checking || drawingZones || wStep >= 3) return;
  const d = dlg();
  checking = true;
  let ok = false;
  const at = wStep;
  const mine = opening;
  try {
    if (at === 0) ok = await next0();
    else if (at === 1) ok = next1();
    else ok = await next2();
  } finally {
    if (mine === opening) checking = false;
  }
  // The dialog may have been closed or restarted while the checks ran.
  if (!ok || mine !== opening || wStep !== at || !d?.open) return;
  wStep = at + 1;
  await drawWizard();
  if (wStep === 3) void publishRun({ ...wData });
}

function onPrev(): void {
  if (checking || drawingZones || wStep >= 3) return;
  if (wStep === 1) wData.name = nameField();
  wStep = Math.max(0, wStep - 1);
  void drawWizard();
}

function onSkip(): void {
  const at = wStep;
  dlg()?.close();
  if (at < 3) void call('settings', { wizardDone: true }).catch(() => {});
}

// ── Step 3: the run ────────────────────────────────────────────────────────────────────────

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One run of step 3, writing into the log it was started with. */
async function publishRun(data: WizardData): Promise<void> {
  const logEl = byId('wlog');
  const cur: { el: HTMLElement | null } = { el: null };
  // The running line takes its final mark when the next one starts, or when the run ends.
  const settle = (mark: string) => {
    const el = cur.el;
    if (!el || el.dataset.mark !== '⏳') return;
    el.dataset.mark = mark;
    if (el.firstChild) el.firstChild.textContent = mark;
  };
  const line = (mark: string, text: string) => {
    settle('✅');
    const el = document.createElement('div');
    el.dataset.mark = mark;
    el.append(document.createTextNode(mark), document.createTextNode(' ' + text));
    logEl?.appendChild(el);
    cur.el = el;
  };
  const box = (html: string, id: string) => {
    settle('✅');
    logEl?.insertAdjacentHTML('beforeend', '<div class="note ok wok">' + html + '</div><div class="row"><button type="button" class="primary" id="wview" data-site="' + esc(id) + '">Voir mon site</button></div>');
  };
  // The template's folder until its site is saved: a refused save leaves no folder holding the name.
  let made = '';
  try {
    let folder = data.folder ?? '';
    if (data.mode === 'tpl') {
      line('⏳', 'Création du site à partir du modèle');
      folder = made = String(await call('template', data.tpl, data.name));
    }
    line('⏳', 'Enregistrement du site');
    const zone = zones.find((z: any) => z.id === data.zone);
    const record = { name: data.name, type: 'folder', folder, spa: false, replaceDns: false, protect: false, cacheMax: 0 };
    if (!zone) {
      const id = String(await call('saveSite', { ...record, zoneId: '', hostname: '', withWww: false }));
      made = '';
      line('⏳', 'Création de votre adresse gratuite');
      await call('setBackup', id, { quick: true });
      let url = '';
      for (let i = 0; i < 40 && !url; i++) {
        await sleep(1000);
        // A poll that fails (the panel busy a moment) is only a missed look: the site is made.
        const st = await raw('state').catch(() => null);
        const s = (st?.sites ?? []).find((x: any) => x.id === id);
        if (s?.quickUrl && s.quickUrl !== '…') url = String(s.quickUrl);
      }
      box('🎉 <b>C\'est en ligne !</b> ' + (url ? 'Adresse : ' + httpsLink(url) : 'Votre adresse gratuite apparaît dans la liste des sites dans quelques secondes.')
        + '<br>Elle change à chaque redémarrage de l\'app : ajoutez un domaine pour une adresse fixe.', id);
    } else {
      const zname = String(zone.name ?? '');
      const host = data.sub ? data.sub + '.' + zname : zname;
      let withWww = !data.sub;
      if (withWww && S.server) {
        try { withWww = (await raw('srvDnsCheck', 'www.' + zname))?.ok === true; } catch { withWww = false; }
      }
      const id = String(await call('saveSite', { ...record, zoneId: String(zone.id), hostname: host, withWww }));
      made = '';
      line('⏳', S.server ? 'Mise en ligne sur ce serveur (Caddy, HTTPS)' : 'Mise en ligne via Cloudflare (tunnel + DNS)');
      try {
        await call('publish', id, true);
      } catch (e) {
        const sentence = e instanceof Error ? e.message : String(e);
        if (!sentence.includes('enregistrement(s) DNS')) throw e;
        // The records replaced may be the user's own (mail, an old site): Enter alone keeps them.
        if (!(await uiConfirm(sentence + '\n\nRemplacer et continuer ?', { danger: true }))) throw e;
        await call('setReplace', id);
        await call('publish', id, true);
      }
      box('🎉 <b>C\'est en ligne !</b> '
        + (S.server ? 'Dès que le DNS du domaine pointe sur ce serveur, votre site est accessible' : 'Votre site sera accessible d\'ici 1 à 2 minutes')
        + ' à l\'adresse ' + httpsLink('https://' + host) + '.<br><br>Pour modifier les textes et les images : menu <b>Navigateur</b> → <b>✏️ Modifier</b>', id);
    }
    await call('settings', { wizardDone: true }).catch(() => {});
  } catch (e) {
    settle('❌');
    line('❌', e instanceof Error ? e.message : String(e));
    if (made) await call('dropTemplate', made).catch(() => {});
  }
}

/** Wires the dialog's buttons, its body's clicks and keystrokes, and the openers. */
export function wizardInit(): void {
  const d = dlg();
  if (!d) return;
  byId('wnext')?.addEventListener('click', () => void onNext());
  byId('wprev')?.addEventListener('click', onPrev);
  byId('wskip')?.addEventListener('click', onSkip);
  const b = body();
  b?.addEventListener('click', (e) => {
    const t = e.target as Element;
    if (t.closest('#wview')) {
      const id = (t.closest('#wview') as HTMLElement).dataset.site ?? '';
      d.close();
      openBrowser(id, 'local');
      return;
    }
    if (wStep !== 1) return;
    wData.name = nameField();
    const m = t.closest<HTMLElement>('[data-wmode]');
    if (m) { wData.mode = m.dataset.wmode === 'folder' ? 'folder' : 'tpl'; void drawWizard(); return; }
    const tp = t.closest<HTMLElement>('[data-wtpl]');
    if (tp) { wData.tpl = tp.dataset.wtpl ?? wData.tpl; void drawWizard(); return; }
    if (t.closest('#wpick')) void pick('folder');
    else if (t.closest('#wzip')) void pick('zip');
  });
  b?.addEventListener('input', (e) => { if ((e.target as Element).matches('#wsubd, #wnewdom')) preview(); });
  b?.addEventListener('change', (e) => { if ((e.target as Element).matches('#wzone')) preview(); });
  // The Enter that ends an input method's composition (a name typed in Japanese) only commits the word.
  b?.addEventListener('keydown', (e) => { if (e.key === 'Enter' && !e.isComposing && (e.target as Element).matches('input')) { e.preventDefault(); void onNext(); } });
  document.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    if (t?.closest?.('#wizopen, #hwiz, [data-wiz]')) openWizard();
  });
}

/** A folder or a zip for step 1: its detected root, and its name when the name field is empty. */
async function pick(kind: 'folder' | 'zip'): Promise<void> {
  if (picking) return;
  picking = true;
  const mine = opening;
  try {
    let r: any = null;
    if (kind === 'folder') {
      const path = await call('pickFolder');
      if (path) r = await call('inspectPath', path);
    } else {
      r = await call('pickZip');
    }
    // A wizard closed and opened again meanwhile starts over: the pick was the former one's.
    if (!r || wStep !== 1 || mine !== opening) return;
    wData.folder = String(r.root ?? '');
    const field = byId<HTMLInputElement>('wname');
    if (!String(wData.name ?? '').trim()) {
      wData.name = String(r.name ?? '');
      if (field && !field.value.trim()) field.value = wData.name;
    }
    const area = byId('wchoice');
    if (area && wData.mode === 'folder') area.innerHTML = choiceArea();
  } catch { /* toasted by call */ } finally {
    picking = false;
  }
}
