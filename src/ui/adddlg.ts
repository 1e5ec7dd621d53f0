// The add-site dialog: ① what the site is made of (a folder, WordPress, an application, another
// CMS, the AI generator), ② where it will be visible (a domain, a free address, Tailscale, a
// static host; in the server edition a domain checked live), ③ options; its save button saves
// the record and publishes it on the chosen target. Also the page-wide drop of a folder or a zip.
import { QUICK_DOMAIN } from './cflinks.js';
import { filesAdd } from './files.js';
import { byId, call, checked, go, inp, pickZone, raw, S, sendNote, setChecked, setPickZone, setVal, show, toast, val, zones } from './frame.js';
import * as hosts from './layers/hosts.js';
import { openCms } from './cms.js';
import { HK_META } from './layers/others.js';
import { openEdit } from './editdlg.js';
import { copyText } from './keys.js';
import { TS_SUFFIX, tsCheck, tsFunnel } from './publish/fallback.js';
import { onEnglish, tr } from './tr.js';
import { dropInvisible } from '../core/invisible.js';
import { asciiDomain, esc, storedName } from './util.js';
import { repair, workerWarn } from './zonecare.js';
import { loadZones, setSrvIp, srvIp, zonesLoaded } from './zones.js';

type Site = Record<string, any>;
type Rec = Record<string, any>;
/** A folder inspection, as the folder commands answer it. */
export interface Inspection { picked?: string; root: string; found: boolean; sub: string; index: string | null; php: boolean; wordpress: boolean; name: string }
export interface Channels { email: boolean; telegram: boolean; webhook: string }

/** The static hosts with an account, by key: label and icon, in the cards' order. */
const HOSTS: Record<string, string> = { netlify: 'Netlify', vercel: 'Vercel', firebase: 'Firebase', github: 'GitHub Pages', neocities: 'Neocities', surge: 'Surge' };

/** The step shown: 0, 1 or 2. */
export let gStep = 0;
/** The content source: '', pick, wp, port, cms or ai. */
export let src = '';
/** The WordPress made in this dialog, or another CMS with an administrator (its name and administration path), or null. */
let wpMade: { user: string; pass: string; title: string; name?: string; admin?: string } | null = null;
/** Sets what the CMS installer made in this dialog. */
export function setWpMade(v: { user: string; pass: string; title: string; name?: string; admin?: string } | null): void { wpMade = v; }
/** The form channels chosen in the AI dialog, or null. */
let aiChannels: Channels | null = null;
/** The last host whose DNS was asked (server edition) and the pending check. */
let srvLast = '';
let srvTimer: ReturnType<typeof setTimeout> | null = null;
let portTimer: ReturnType<typeof setTimeout> | null = null;

const dlg = () => byId<HTMLDialogElement>('adddlg');
const fl = () => dlg()?.dataset ?? ({} as DOMStringMap);
const zoneOf = (id: string) => zones.find((z) => z.id === id);
/** The sub-domain as saved: trimmed, without a final dot. */
const subOf = () => val('fsub').trim().replace(/\.$/, '');

// ---------------------------------------------------------------------------------------------
// Form channels

/** A group of channel boxes (`[<attr>="email"|"telegram"|"webhook"]`) as {email, telegram, webhook}. */
export function chRead(attr: string): Channels {
  const el = (k: string) => document.querySelector<HTMLInputElement>(`[${attr}="${k}"]`);
  return { email: !!el('email')?.checked, telegram: !!el('telegram')?.checked, webhook: (el('webhook')?.value ?? '').trim() };
}

/** Fills a group of channel boxes; e-mail and Telegram on and no webhook by default. */
export function chWrite(attr: string, ch?: Partial<Channels> | null): void {
  const el = (k: string) => document.querySelector<HTMLInputElement>(`[${attr}="${k}"]`);
  const e = el('email'); if (e) e.checked = ch?.email ?? true;
  const t = el('telegram'); if (t) t.checked = ch?.telegram ?? true;
  const w = el('webhook'); if (w) w.value = ch?.webhook ?? '';
}

// ---------------------------------------------------------------------------------------------
// Step ① Contenu

/** A new WordPress administrator password: 20 characters of a 64-sign alphabet without look-alikes. */
export function wpPass(): string {
  const abc = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789!#%+=?@';
  const bytes = crypto.getRandomValues(new Uint8Array(20));
  return [...bytes].map((b) => abc[b % 64]).join('');
}

const WP_INFO = '🔒 Installé en français et verrouillé avec ce compte avant la mise en ligne. Base de données incluse, mises à jour de sécurité automatiques. Notez le mot de passe.';
const WP_FIELDS = ['wptitle', 'wptag', 'wpuser', 'wpmail', 'wppass', 'wphide', 'wpnew'];

/** Shows or hides the WordPress form in place of the folder block and the name. */
export function wpShow(on: boolean): void {
  show('gwp', on);
  if (on) {
    if (!val('wpmail')) setVal('wpmail', S.smtp?.to ?? '');
    if (!val('wppass')) setVal('wppass', wpPass());
  }
  syncType();
}

/** The openings of the dialog so far: an answer to an earlier opening is not this dialog's. */
let openings = 0;

/** The openings so far, for the dialogs opened from this one: an answer to an earlier opening is not this dialog's. */
export function addOpenings(): number { return openings; }

/** The WordPress install under way in this opening, which a second move forward waits for instead of asking another. */
let wpRun: { turn: number; done: Promise<boolean> } | null = null;

/** Creates the WordPress of this dialog; true when it exists afterwards. */
export function wpCreate(): Promise<boolean> {
  if (wpRun?.turn === openings) return wpRun.done;
  const run = { turn: openings, done: wpMake().finally(() => { if (wpRun === run) wpRun = null; }) };
  wpRun = run;
  return run.done;
}

async function wpMake(): Promise<boolean> {
  const rec = { title: val('wptitle').trim(), tagline: val('wptag').trim(), user: val('wpuser').trim(), email: val('wpmail').trim(), pass: val('wppass'), hidden: checked('wphide') };
  if (!rec.title) { toast('Donnez un titre à votre site.'); return false; }
  const turn = openings;
  let r: Inspection;
  try { r = await call('wordpress', rec.title, rec); } catch { return false; }
  // Closed meanwhile (and perhaps opened again): the fresh dialog is left as the person sees it, and
  // told where the WordPress made waits and how to log in, which no dialog shows any more.
  if (turn !== openings || !dlg()?.open) {
    toast('✅ WordPress « ' + rec.title + ' » est installé dans ' + r.root + ' (administration : /wp-admin · identifiant ' + rec.user + ' · mot de passe ' + rec.pass + ') : ajoutez ce dossier comme site pour le publier.', true);
    return false;
  }
  wpMade = { user: rec.user, pass: rec.pass, title: rec.title };
  if (!val('fname').trim()) setVal('fname', rec.title);
  await setFolder(r);
  for (const id of WP_FIELDS) { const e = byId<HTMLInputElement>(id); if (e) e.disabled = true; }
  const info = byId('wpinfo');
  if (info) {
    info.className = 'note ok';
    info.textContent = '✅ WordPress est installé et verrouillé. Administration : /wp-admin · identifiant ' + rec.user + ' · mot de passe ' + rec.pass + '. Choisissez maintenant son adresse.';
  }
  return true;
}

/** What was found in the folder, below it; hidden for null. */
export function showInfo(r: Inspection | null): void {
  const el = byId('finfo');
  if (!el) return;
  el.hidden = !r;
  if (!r) return;
  if (r.found) {
    el.className = 'note ok';
    el.textContent = '✓ Page d\'accueil trouvée : ' + (r.index ?? 'index.html') + (r.sub ? ' dans le sous-dossier ' + r.sub + ' (utilisé comme racine du site)' : ' à la racine') + '.'
      + (r.wordpress ? ' Site WordPress détecté.' : r.php ? ' PHP détecté : il sera installé et lancé automatiquement.' : '');
  } else {
    el.className = 'note err';
    el.textContent = '⚠ Aucun fichier index.html ou index.php trouvé. Comme chez un hébergeur, la page d\'accueil doit s\'appeler index.html (ou index.php) et se trouver à la racine du dossier.';
  }
}

/** Takes the result of a folder source: an inspection, or a path inspected first. */
export async function setFolder(r: Inspection | string | null | undefined): Promise<void> {
  if (!r) return;
  let rec: Inspection;
  if (typeof r === 'string') {
    try { rec = await call('inspectPath', r); } catch { return; }
  } else rec = r;
  // Another folder is no longer the generated site: the channels chosen for it stay with it.
  aiChannels = null;
  setVal('ftype', 'folder');
  setVal('ffolder', rec.root);
  if (!val('fname').trim()) setVal('fname', rec.name);
  showInfo(rec);
  if (src === '' || src === 'port') src = 'pick';
  syncType();
  gSync();
}

/** The folder block, the application block and the name row for the type and the source. */
function syncType(): void {
  const port = val('ftype') === 'port';
  const wp = !byId('gwp')?.hidden;
  show('gfolder', !port && !wp);
  show('gport', port);
  show('gnamerow', !wp);
  show('fsvcbox', checked('fsvc'));
  highlightSrc();
}

/** Highlights the source card: the application's for that type, else the chosen one once a folder is set. */
function highlightSrc(): void {
  const cur = val('ftype') === 'port' ? 'port' : src === 'wp' ? 'wp' : val('ffolder') ? src : '';
  document.querySelectorAll<HTMLElement>('#adddlg [data-src]').forEach((c) => c.classList.toggle('on', c.dataset.src === cur));
}

/** Tests the application port; an answer for a port changed meanwhile is dropped. */
export async function portTest(): Promise<void> {
  const box = byId('fpres');
  const p = val('fport').trim();
  if (!box) return;
  if (!p) { box.hidden = true; return; }
  let r: Rec;
  try { r = await raw('probePort', p); } catch (e) { r = { ok: false, why: e instanceof Error ? e.message : String(e) }; }
  if (val('fport').trim() !== p) return;
  box.hidden = false;
  if (r.ok) {
    box.className = 'note ok';
    box.textContent = '✅ Votre application répond sur le port ' + p + ' (code ' + r.status + (r.server ? ' · ' + r.server : '') + ').';
    if (!val('fname').trim()) setVal('fname', 'Application ' + p);
  } else {
    box.className = 'note err';
    const why = String(r.why ?? '');
    box.textContent = '⚠ ' + why + (/^Rien ne répond/.test(why) ? ' Ou cochez « Corvana lance mon application » ci-dessous.' : '');
  }
}

async function svcPick(): Promise<void> {
  let dir: string | null;
  try { dir = await call('pickFolder'); } catch { return; }
  if (!dir) return;
  setVal('fsvcdir', dir);
  if (!val('fname').trim()) setVal('fname', dir.split(/[\\/]/).filter(Boolean).pop() ?? '');
  let r: Rec;
  try { r = await call('svcDetect', dir); } catch { return; }
  if (r?.cmd) setVal('fsvccmd', r.cmd);
  const hint = byId('fsvchint');
  if (hint && r) {
    hint.hidden = false;
    hint.className = /absentes/.test(String(r.note ?? '')) ? 'sub err' : 'sub';
    hint.textContent = 'Détecté : ' + String(r.kind ?? '') + '. ' + String(r.note ?? '');
  }
}

async function srcClick(key: string): Promise<void> {
  if (wpMade && key !== 'wp') { toast('WordPress est déjà créé : continuez, ou fermez la fenêtre pour recommencer.'); return; }
  src = key;
  if (key === 'ai') { openAiFn(); }
  else if (key === 'cms') { openCms(); }
  else if (key === 'wp') { setVal('ftype', 'folder'); wpShow(true); }
  else if (key === 'port') {
    setVal('ftype', 'port');
    wpShow(false);
    show('fpres', false);
    inp('fport')?.focus();
  } else if (key === 'pick') {
    setVal('ftype', 'folder');
    wpShow(false);
    let path: string | null = null;
    try { path = await call('pickFolder'); } catch { /* toasted */ }
    if (path) await setFolder(path);
  }
  syncType();
}

let openAiFn: () => void = () => {};
/** Hands in the AI site dialog's opener. */
export function useAiDialog(fn: () => void): void { openAiFn = fn; }

/** What the AI site dialog hands back: the new folder's path, the channels, the dialog's site name. */
export async function aiDone(path: string, channels: Channels | null, name: string): Promise<void> {
  src = 'ai';
  if (!val('fname').trim()) setVal('fname', name.trim() || 'Mon site');
  await setFolder(path);
  aiChannels = channels;
  src = 'ai';
  highlightSrc();
}

// ---------------------------------------------------------------------------------------------
// Step ② Adresse

/** Lays the visible address cards out in at most four columns. */
export function gCols(): void {
  const grid = byId('gcards');
  if (!grid) return;
  const n = [...grid.children].filter((c) => !(c as HTMLElement).hidden).length;
  grid.style.gridTemplateColumns = 'repeat(' + Math.max(1, Math.min(n, 4)) + ', minmax(0, 1fr))';
}

/** Refills the zone choice: every zone, then "no domain" (or, in the server edition, "add a domain"). */
function fillZones(keep: string): void {
  const sel = byId<HTMLSelectElement>('fzone');
  if (sel) {
    const extra = S.server ? '<option value="+">➕ Ajouter un domaine…</option>'
      : '<option value="">🌐 Sans domaine — adresse gratuite (https://…' + QUICK_DOMAIN + ')</option>';
    sel.innerHTML = zones.map((z) => '<option value="' + esc(z.id) + '" class="notr">' + esc(z.name) + '</option>').join('') + extra;
    sel.value = [...sel.options].some((o) => o.value === keep) ? keep : S.server ? '+' : '';
  }
  const cp = byId<HTMLSelectElement>('cpzone');
  if (cp) {
    cp.innerHTML = '<option value="">' + esc('Adresse gratuite (.pages.dev)') + '</option>'
      + zones.filter((z) => !z.manual).map((z) => '<option value="' + esc(z.id) + '" class="notr">' + esc(z.name) + '</option>').join('');
  }
}

/** The zone chosen: its id, '' for none, '+' to add one (server edition). */
const curZone = () => byId<HTMLSelectElement>('fzone')?.value ?? '';
const noZone = () => { const z = curZone(); return z === '' || z === '+'; };

function setZone(id: string): void {
  const sel = byId<HTMLSelectElement>('fzone');
  if (sel) sel.value = [...sel.options].some((o) => o.value === id) ? id : S.server ? '+' : '';
}

/** What a change of zone shows and hides, then the redraw. */
function zoneChange(): void {
  const none = noZone();
  show('gdomrow', !none || (!!S.server && curZone() === '+'));
  show('fwwwrow', !none);
  show('freprow', !none);
  show('gfree', none);
  gSync();
}

/** The static target: a host key, "pages" or "gcs"; '' when none. */
function staticTarget(): string {
  const f = fl();
  return f.hk ? 'hk' : f.pages ? 'pages' : f.gcs ? 'gcs' : '';
}

// The preview is left out of translation for the names typed; the stand-ins for a name not
// typed yet are put into English here.
function preview(): string {
  const f = fl();
  const t = staticTarget();
  if (t === 'hk') return hosts.hkwHost(f.hk ?? '');
  if (t === 'pages') {
    const z = byId<HTMLSelectElement>('cpzone')?.value ?? '';
    return z ? hosts.cpHost(z, val('cpsub').trim()) : (val('cpproj').trim() || tr('nom-du-projet')) + '.pages.dev';
  }
  if (t === 'gcs') return 'storage.googleapis.com/' + (val('gcsbucket').trim() || tr('votre-bucket')) + '/index.html';
  if (f.ts && noZone()) return f.tsHost || tr('votre-mac.xxxx') + TS_SUFFIX;
  if (noZone()) return tr('adresse-aléatoire.' + QUICK_DOMAIN);
  const zone = zoneOf(curZone())?.name ?? '';
  const sub = subOf();
  return sub ? sub + '.' + zone : zone;
}

function paintPreview(): void {
  const p = byId('gprev');
  if (p) p.textContent = '🔗 https://' + preview();
}

/** Redraws the address step from the current choice. */
export function gSync(): void {
  const d = dlg();
  if (!d) return;
  const f = fl();
  const t = staticTarget();
  const none = noZone();
  show('ghkpane', t === 'hk');
  if (t === 'hk') hosts.hkwSync(f.hk ?? '');
  show('gcppane', t === 'pages');
  show('cpwarn', t === 'pages' && !S.connected);
  const cz = byId<HTMLSelectElement>('cpzone')?.value ?? '';
  show('cpsubrow', t === 'pages' && !!cz);
  const suffix = byId('cpsuffix');
  if (suffix) suffix.textContent = cz ? '.' + (zoneOf(cz)?.name ?? '') : '';
  show('ggcspane', t === 'gcs');
  show('gcswarn', t === 'gcs' && !S.gcs);
  show('gfree', none && !f.ts && !t);
  show('tsbox', !!f.ts && !t);
  if (t) show('gdomrow', false);
  else if (!S.server) show('gdomrow', !none);
  const stat = !!t;
  if (stat) { show('fwwwrow', false); show('freprow', false); }
  show('fprotrow', !stat);
  show('fphprow', !stat);
  show('fpassrow', !stat && checked('fprot'));
  paintPreview();
  if (S.server) srvSync();
  highlightSrc();
  const on = f.hk ? f.hk : f.pages ? 'pages' : f.gcs ? 'gcs' : f.ts && none ? 'ts' : none ? '0' : '1';
  document.querySelectorAll<HTMLElement>('#gcards [data-dest]').forEach((c) => c.classList.toggle('on', c.dataset.dest === on));
}

/** The server edition's form of the step: the domain with its live DNS check. */
export function srvSync(): void {
  const f = fl();
  show('gcards', false);
  for (const id of ['gfree', 'tsbox', 'gcppane', 'ggcspane', 'ghkpane']) show(id, false);
  show('gdomrow', true);
  const q = byId('gdomh');
  if (q) q.textContent = 'Quel domaine pour ce site ?';
  const box = byId('gsrvbox');
  const z = curZone();
  const adding = z === '+';
  show('fsub', !adding);
  show('fdot', !adding);
  show('gnewdom', adding);
  const zone = zoneOf(z);
  show('freprow', !!zone && !zone.manual);
  const sub = subOf();
  const host = zone ? (sub ? sub + '.' + zone.name : String(zone.name)) : '';
  const p = byId('gprev');
  if (p) p.textContent = zone ? '🔗 https://' + host : '';
  if (!box) return;
  if (adding) {
    box.hidden = false;
    box.className = 'note';
    box.textContent = 'Saisissez le domaine que vous avez acheté (OVH, GoDaddy, Namecheap, LWS…), sans « https:// » ni « www ».';
    f.dnsok = '';
    srvLast = '';
    if (srvTimer) { clearTimeout(srvTimer); srvTimer = null; }
    return;
  }
  if (!zone) { box.hidden = true; return; }
  box.hidden = false;
  if (!zone.manual) {
    box.className = 'note ok';
    box.textContent = '✅ ' + zone.name + ' est chez Cloudflare : l\'enregistrement DNS vers ce serveur est créé automatiquement.';
    f.dnsok = '1';
    if (!sub && !f.wwwSet) setChecked('fwww', true);
    return;
  }
  // Asked and named as the site is stored and published under: lower case, accents in ASCII.
  const asked = storedName(host);
  if (asked === srvLast) return;
  srvLast = asked;
  if (srvTimer) clearTimeout(srvTimer);
  f.dnsok = '';
  box.className = 'note';
  box.textContent = '⏳ Vérification du DNS de ' + asked + '…';
  srvTimer = setTimeout(() => { srvTimer = null; void srvCheck(asked, sub && storedName(sub)); }, 450);
}

async function srvCheck(host: string, sub: string): Promise<void> {
  const f = fl();
  const [main, www] = await Promise.all([
    raw('srvDnsCheck', host).catch(() => null),
    sub ? Promise.resolve(null) : raw('srvDnsCheck', 'www.' + host).catch(() => null),
  ]);
  if (srvLast !== host || !main) return;
  if (main.ip) setSrvIp(String(main.ip));
  f.dnsok = main.ok ? '1' : '';
  if (!sub && !f.wwwSet) setChecked('fwww', !!www?.ok);
  const ip = String(main.ip || srvIp || 'l\'adresse IP du serveur');
  const box = byId('gsrvbox');
  if (!box) return;
  if (main.ok) {
    box.className = 'note ok';
    box.textContent = '✅ ' + host + ' pointe sur ce serveur : HTTPS automatique (Let\'s Encrypt) dès la mise en ligne.'
      + (sub ? '' : www?.ok ? ' « www » aussi.' : ' « www.' + host + ' » ne pointe pas ici : ajoutez un enregistrement A vers ' + ip + ' si vous le voulez.');
    return;
  }
  const got: string[] = Array.isArray(main.got) ? main.got.map(String) : [];
  box.className = 'note warn';
  box.innerHTML = esc('⚠️ ' + host + ' ' + (got.length ? 'pointe ailleurs (' + got.join(', ') + ')' : 'n\'a pas encore d\'enregistrement DNS')
    + '. Chez votre registraire, créez un enregistrement A ' + (sub || '@') + ' → ' + ip + '. Vous pouvez continuer : le site sera enregistré, puis publié dès que le DNS pointe ici.')
    + ' <a href="#" data-srvagain>Vérifier à nouveau</a>';
}

/** The domain typed in the server edition's field, bare and in lower case. */
export function bareDomain(text: string): string {
  // A character nobody sees, pasted before the scheme or the www, kept them there: dropped.
  let d = dropInvisible(String(text ?? '')).toLowerCase().trim().replace(/^https?:\/\//, '');
  const slash = d.indexOf('/');
  if (slash >= 0) d = d.slice(0, slash);
  return d.replace(/^www\./, '').replace(/\.$/, '');
}

/** The server domain being added in this opening, which Enter pressed again or the next step waits for instead of asking again. */
let srvAdding: { turn: number; done: Promise<boolean> } | null = null;

/** Adds the typed domain as a server domain and selects it; true on success. */
export function srvAdd(): Promise<boolean> {
  if (srvAdding?.turn === openings) return srvAdding.done;
  // One asked in a dialog closed since may be adding this very name: this one comes after it, and
  // then finds the name listed instead of being refused as already there.
  const before = srvAdding?.done;
  const turn = openings;
  const own = before ? before.catch(() => false).then(() => srvAddTyped(turn)) : srvAddTyped(turn);
  const run = { turn, done: own.finally(() => { if (srvAdding === run) srvAdding = null; }) };
  srvAdding = run;
  return run.done;
}

async function srvAddTyped(turn: number): Promise<boolean> {
  if (turn !== openings) return false;
  // Looked up and added as the panel keeps it: an accented name in its ASCII form.
  const name = asciiDomain(bareDomain(val('fnewdom')));
  if (!name) { toast('Saisissez votre nom de domaine.'); inp('fnewdom')?.focus(); return false; }
  if (!zones.some((z) => z.name === name)) {
    const b = byId<HTMLButtonElement>('fnewdomgo');
    if (b) b.disabled = true;
    try { await call('srvDomainAdd', name); } catch { if (b) b.disabled = false; return false; }
    if (b) b.disabled = false;
    await loadZones({ quiet: true });
    fillZones(curZone());
  }
  // Closed and opened again meanwhile: the domain is listed, the fresh dialog left as the person sees it.
  if (turn !== openings) return false;
  const z = zones.find((x) => x.name === name);
  if (!z) return false;
  setZone(String(z.id));
  setVal('fnewdom', '');
  srvLast = '';
  zoneChange();
  return true;
}

function destClick(key: string): void {
  const f = fl();
  f.gcs = key === 'gcs' ? '1' : '';
  f.pages = key === 'pages' ? '1' : '';
  f.hk = key in HOSTS ? key : '';
  if (key in HOSTS || key === 'pages' || key === 'gcs') {
    f.ts = '';
    setZone('');
    if (key === 'pages') hosts.cpPrep();
    else if (key === 'gcs') hosts.gcsPrep();
    else hosts.hkwPrep(key);
  } else if (key === 'ts') {
    f.ts = '1';
    setZone('');
    void tsCheck();
  } else if (key === '0') {
    f.ts = '';
    setZone('');
  } else if (key === '1') {
    f.ts = '';
    if (!zones.length) {
      toast(S.connected || S.server ? 'Aucun domaine accessible : ajoutez-en un dans « Domaines ».' : 'Connectez d\'abord votre compte Cloudflare (menu Connexion Cloudflare).');
      gSync();
      return;
    }
    if (noZone()) setZone(String(zones[0].id));
  }
  zoneChange();
}

/** The address step as a new dialog opens: the cards, the panes, the flags and the zone chosen. */
function resetAddr(zoneId: string): void {
  const f = fl();
  show('gcards', true);
  const mine = document.querySelector<HTMLElement>('#gcards [data-dest="1"]');
  if (mine) mine.hidden = !zones.length;
  const tsCard = document.querySelector<HTMLElement>('#gcards [data-dest="ts"]');
  if (tsCard) tsCard.hidden = true;
  void raw('tsStatus').then((r) => {
    if (!tsCard || !r?.installed || S.server) return;
    tsCard.hidden = false;
    gCols();
  }, () => {});
  for (const id of ['cpproj', 'cpsub', 'gcsbucket', 'hkname', 'hksub', 'fnewdom', 'fsub']) setVal(id, '');
  for (const id of ['cprep', 'hkrep']) setChecked(id, false);
  for (const id of ['cpaudit', 'gcsaudit', 'hkaudit']) { const e = byId(id); if (e) e.textContent = ''; }
  setChecked('gcsfix', true);
  for (const k of ['pages', 'gcs', 'hk', 'wwwSet', 'dnsok', 'ts', 'tsHost']) f[k] = '';
  srvLast = '';
  if (srvTimer) { clearTimeout(srvTimer); srvTimer = null; }
  fillZones('');
  const pick = zoneId && zoneOf(zoneId) ? zoneId : zones[0] ? String(zones[0].id) : S.server ? '+' : '';
  setZone(pick);
  gCols();
  zoneChange();
}

// ---------------------------------------------------------------------------------------------
// Steps, opening and saving

const STEPS: Array<[icon: string, sub: () => string]> = [
  ['📦', () => 'Choisissez le contenu de votre site'],
  ['🌍', () => byId('gdomt')?.textContent ?? ''],
  ['⚙️', () => 'Derniers réglages, tous facultatifs'],
];

function saveLabel(): string {
  const f = fl();
  if (f.hk) return (HK_META[f.hk]?.ico ?? '') + ' Publier sur ' + HOSTS[f.hk];
  if (f.pages) return '⚡ Publier sur Cloudflare Pages';
  if (f.gcs) return '☁️ Publier sur Google Cloud';
  return '🚀 Mettre en ligne';
}

/** The checks of leaving the address step; false (after a toast) when the move must stop. */
async function addrChecks(): Promise<boolean> {
  const f = fl();
  if (S.server) {
    if (curZone() === '+' && !(await srvAdd())) return false;
    if (noZone()) { toast('Choisissez ou ajoutez le domaine du site.'); return false; }
  }
  if (f.hk) return hosts.hkwReady(f.hk);
  if (f.pages) return hosts.cpReady();
  if (f.gcs) return hosts.gcsReady();
  return true;
}

/** Moves to a step; forward moves check what the steps before it need. */
export async function gGo(step: number): Promise<void> {
  if (step > gStep && gStep === 0) {
    if (src === 'wp' && !wpMade && !(await wpCreate())) return;
    const port = val('ftype') === 'port';
    if (!port && !val('ffolder')) { toast('Choisissez d\'abord le contenu du site (dossier, .zip, modèle…).'); return; }
    if (port && !val('fport').trim()) { toast('Indiquez le port local du serveur.'); return; }
    if (port && checked('fsvc') && (!val('fsvcdir').trim() || !val('fsvccmd').trim())) { toast('Choisissez le dossier de l\'application et sa commande de démarrage.'); return; }
    if (!val('fname').trim()) { toast('Donnez un nom à votre site.'); return; }
  }
  if (step === 2 && gStep < 2 && !(await addrChecks())) return;
  const from = gStep;
  gStep = step;
  document.querySelectorAll<HTMLElement>('#adddlg [data-pane]').forEach((p) => { p.hidden = p.dataset.pane !== String(step); });
  document.querySelectorAll<HTMLElement>('#adddlg [data-gstep]').forEach((a) => {
    const i = Number(a.dataset.gstep);
    a.classList.toggle('done', i < step);
    a.classList.toggle('on', i === step);
  });
  document.querySelectorAll<HTMLElement>('#adddlg [data-gdot]').forEach((a) => {
    const i = Number(a.dataset.gdot);
    a.classList.toggle('done', i < step);
    a.classList.toggle('on', i === step);
  });
  const [icon, sub] = STEPS[step];
  const ico = byId('gico');
  if (ico) {
    ico.textContent = icon;
    if (from !== step) { ico.style.transform = 'scale(1.25)'; setTimeout(() => { ico.style.transform = ''; }, 350); }
  }
  const n = byId('gstepn');
  if (n) n.textContent = 'Étape ' + (step + 1) + ' sur 3';
  const st = byId('gsubt');
  if (st) st.textContent = sub();
  show('gback', step >= 1);
  show('gnext', step <= 1);
  show('gsave', step === 2);
  const save = byId('gsave');
  if (save) save.textContent = saveLabel();
  if (step === 1 && from !== 1) {
    const f = fl();
    if (f.hk) hosts.hkwPrep(f.hk);
    else if (f.pages) hosts.cpPrep();
    else if (f.gcs) hosts.gcsPrep();
  }
  gSync();
}

/** Opens the dialog: an existing site goes to the edit dialog; a new one starts at step 0. */
export async function openDlg(site?: Site | string | null, zoneId?: string): Promise<void> {
  if (site) {
    const s = typeof site === 'string' ? (S.sites ?? []).find((x: Site) => x.id === site) : site;
    if (s) void openEdit(s);
    return;
  }
  const d = dlg();
  if (!d) return;
  openings += 1;
  if (!zonesLoaded()) await loadZones({ quiet: true }).catch(() => {});
  const zone = zoneId ?? pickZone;
  setPickZone('');
  gStep = 0;
  src = '';
  wpMade = null;
  aiChannels = null;
  for (const id of ['fname', 'ffolder', 'fport', 'fpass', 'wptitle', 'wptag', 'wpuser', 'wppass']) setVal(id, '');
  setVal('ftype', 'folder');
  setVal('fuser', 'admin');
  setVal('fcache', '0');
  for (const id of ['fspa', 'fwww', 'frep', 'fprot', 'fphp', 'wphide']) setChecked(id, false);
  for (const id of WP_FIELDS) { const e = byId<HTMLInputElement>(id); if (e) e.disabled = false; }
  // A WordPress install of the dialog left (closed while it ran) keeps running, and its button's
  // spinner would hold this fresh dialog's « Continuer » until it ends.
  byId('gnext')?.classList.remove('busy');
  const info = byId('wpinfo');
  if (info) { info.className = 'note'; info.textContent = WP_INFO; }
  show('gwp', false);
  show('fpres', false);
  show('fcachenote', false);
  show('fsvchint', false);
  showInfo(null);
  syncType();
  resetAddr(zone);
  if (!d.open) d.showModal();
  await gGo(0);
}

/** The save button: the record, the durable launch, then the publication on the chosen target. */
async function gSave(): Promise<void> {
  if (S.server && noZone()) {
    await gGo(1);
    toast('Choisissez ou ajoutez le domaine du site.');
    return;
  }
  const z = noZone() ? null : zoneOf(curZone());
  // A domain chosen here that left the page's list since (Cloudflare disconnected, another token
  // connected elsewhere): saved without it, the site would go online on a free address instead.
  if (!noZone() && !z) {
    fillZones('');
    await gGo(1);
    toast('Le domaine choisi n\'est plus dans la liste de vos domaines (compte Cloudflare déconnecté ou changé) : choisissez-en un autre.');
    return;
  }
  const sub = subOf();
  const hostname = z ? (sub ? sub + '.' + z.name : String(z.name)) : '';
  const port = val('ftype') === 'port';
  const name = val('fname').trim();
  const input: Rec = {
    name, type: port ? 'port' : 'folder', folder: port ? '' : val('ffolder'), port: port ? Number(val('fport')) : undefined,
    zoneId: z ? z.id : undefined, hostname, spa: checked('fspa'), replaceDns: checked('frep'), withWww: !sub && checked('fwww'),
    // A static host hides these boxes: its copy of the folder is everybody's, whatever was ticked
    // before, and the system commands of PHP are not to be let in on the computer unseen.
    protect: !staticTarget() && checked('fprot'), user: val('fuser').trim() || 'admin', password: val('fpass'), cacheMax: Number(val('fcache')) || 0,
    phpAdvanced: !staticTarget() && checked('fphp'),
  };
  if (aiChannels) input.formChannels = aiChannels;
  // Read before the save: a dialog closed and opened again meanwhile holds another site's choices.
  const turn = openings;
  const f = { hk: fl().hk ?? '', pages: fl().pages ?? '', gcs: fl().gcs ?? '', ts: fl().ts ?? '', dnsok: fl().dnsok ?? '' };
  const svc = port && checked('fsvc') ? { dir: val('fsvcdir').trim(), cmd: val('fsvccmd').trim(), env: {}, enabled: true } : null;
  const hk = f.hk ? hosts.hkwVals() : null;
  const cp = f.pages ? hosts.cpwOpts() : null;
  const gcs = f.gcs ? { bucket: val('gcsbucket').trim(), location: '', cache: Number(val('fcache')) || 0, notFound: checked('fspa') ? 'index.html' : '404.html', fix: checked('gcsfix') } : null;
  const made = wpMade;
  // A second click while the record is being saved would make a second site.
  const btn = byId<HTMLButtonElement>('gsave');
  if (btn) btn.disabled = true;
  let id: string;
  try { id = await call('saveSite', input); } catch { return; } finally { if (btn) btn.disabled = false; }
  const same = turn === openings;
  if (same) {
    aiChannels = null;
    wpMade = null;
    dlg()?.close();
  }
  const site = { id, hostname, name };
  if (svc) {
    try {
      await call('svcSave', id, svc);
      toast(S.server ? 'Application lancée durablement : elle démarrera avec le serveur.' : 'Application lancée durablement : elle démarrera à chaque ouverture de session.', true);
      if (same) setChecked('fsvc', false);
    } catch { /* toasted; the publication goes on */ }
  }
  if (f.hk) {
    try { await call('hostSet', f.hk, id, hk); } catch { return; }
    go(f.hk);
    void hosts.hkPublishOne(f.hk, id);
  } else if (f.pages && cp) {
    try { await call('pagesSet', id, { project: cp.project, zoneId: cp.zoneId, domain: cp.domain, replace: cp.replace }); } catch { return; }
    go('cfpages');
    void hosts.cpPublishOne(id);
  } else if (f.gcs) {
    try {
      await call('gcsSet', id, gcs);
    } catch { return; }
    go('gcsites');
    void hosts.gcsPublishOne(id);
  } else if (S.server && z?.manual && !f.dnsok) {
    toast('Site « ' + name + ' » enregistré. Dès que le DNS de ' + (storedName(hostname) || 'votre domaine') + ' pointe sur ce serveur, cliquez sur « Publier » : le certificat HTTPS sera créé automatiquement.', true);
  } else if (hostname) {
    try {
      const r = await call('publish', id, true);
      if (Array.isArray(r?.workers) && r.workers.length) workerWarn(site, r.workers);
      else toast(storedName(hostname) + ' est en ligne. Comptez 1 à 2 minutes avant qu\'il réponde partout.', true);
    } catch (e) { repair(e, site); }
  } else if (f.ts) {
    await tsFunnel(id, true);
  } else {
    try {
      await call('setBackup', id, { quick: true });
      toast('Site mis en ligne gratuitement : son adresse aléatoire (…' + QUICK_DOMAIN + ') s\'affiche dans la liste d\'ici quelques secondes.', true);
    } catch { /* toasted */ }
  }
  if (made) {
    const w = made;
    // Another CMS has its own administration address (PrestaShop's is a random folder).
    const said = w.name
      ? `${w.name} « ${w.title} » : administration sur votre-adresse${w.admin ?? ''} avec l'identifiant « ${w.user} ».`
      : `WordPress « ${w.title} » : administration sur votre-adresse/wp-admin avec l'identifiant « ${w.user} ».`;
    setTimeout(() => toast(said, true), 9500);
  }
}

// ---------------------------------------------------------------------------------------------
// Drop of a folder or a zip anywhere on the page

let dragDepth = 0;
const carriesFiles = (e: DragEvent) => [...(e.dataTransfer?.types ?? [])].includes('Files');
const shown = (view: string) => !!byId(view)?.classList.contains('on');

async function pathOf(f: File, i: number, all: File[]): Promise<string> {
  const p = api.pathOf(f);
  if (p) return p;
  // A browser gives no path of its own: an archive is sent to the panel, a folder cannot be.
  return /\.zip$/i.test(f.name) ? api.upload(f, sendNote(i + 1, all.length, f.name)) : '';
}

/** The paths of dropped items; a sending cut (Corvana restarting, the network lost) or refused is told, and gives none. */
async function pathsOf(files: File[]): Promise<string[] | null> {
  try { return await Promise.all(files.map(pathOf)); } catch (e) {
    toast(e instanceof Error ? e.message : String(e), false);
    return null;
  }
}

async function dropped(e: DragEvent): Promise<void> {
  const files = [...(e.dataTransfer?.files ?? [])];
  if (!files.length) return;
  const g = (globalThis as any);
  if (byId<HTMLDialogElement>('gcfdlg')?.open && typeof g.gcfSend === 'function') {
    const paths = await pathsOf(files);
    if (paths) g.gcfSend(paths);
    return;
  }
  if (shown('gcconn') && /\.json$/i.test(files[0].name) && typeof g.gccImport === 'function') {
    const paths = await pathsOf(files.slice(0, 1));
    if (paths) g.gccImport(paths[0]);
    return;
  }
  if (shown('files')) {
    if (!byId<HTMLSelectElement>('fsite')?.value) return;
    const paths = await pathsOf(files);
    if (paths) await filesAdd(paths);
    return;
  }
  const paths = await pathsOf(files.slice(0, 1));
  if (!paths) return;
  let rec: Inspection;
  try { rec = await call('inspect', paths[0]); } catch { return; }
  if (!dlg()?.open) await openDlg(null);
  setVal('fname', '');
  await setFolder(rec);
}

function dropInit(): void {
  const over = byId('drop');
  window.addEventListener('dragenter', (e) => {
    if (!carriesFiles(e)) return;
    dragDepth += 1;
    if (over && !shown('files')) over.hidden = false;
  });
  window.addEventListener('dragleave', (e) => {
    if (!carriesFiles(e)) return;
    dragDepth = Math.max(0, dragDepth - 1);
    if (over && dragDepth === 0) over.hidden = true;
  });
  window.addEventListener('dragover', (e) => { if (carriesFiles(e)) e.preventDefault(); });
  window.addEventListener('drop', (e) => {
    dragDepth = 0;
    if (over) over.hidden = true;
    // The files view takes its own drops.
    if (shown('files')) return;
    e.preventDefault();
    void dropped(e).catch(() => {});
  });
}

/** The dialog's controls. */
export function addInit(): void {
  onEnglish(paintPreview);
  const d = dlg();
  if (!d) return;
  d.addEventListener('click', (e) => {
    const t = e.target as Element;
    const s = t.closest<HTMLElement>('[data-src]');
    if (s) { void srcClick(s.dataset.src ?? ''); return; }
    const dest = t.closest<HTMLElement>('[data-dest]');
    if (dest) { destClick(dest.dataset.dest ?? ''); return; }
    const st = t.closest<HTMLElement>('[data-gstep]');
    if (st) { e.preventDefault(); void gGo(Number(st.dataset.gstep)); return; }
    const conn = t.closest<HTMLElement>('[data-gconn]');
    if (conn) {
      document.querySelectorAll<HTMLDialogElement>('dialog[open]').forEach((x) => x.close());
      go(conn.dataset.gconn ?? '');
      return;
    }
    if (t.closest('[data-srvagain]')) { e.preventDefault(); srvLast = ''; srvSync(); }
  });
  d.addEventListener('cancel', () => { if (srvTimer) clearTimeout(srvTimer); });
  byId('gx')?.addEventListener('click', () => d.close());
  byId('gcancel')?.addEventListener('click', () => d.close());
  byId('gback')?.addEventListener('click', () => { if (gStep > 0) void gGo(gStep - 1); });
  byId('gnext')?.addEventListener('click', () => { void gGo(gStep + 1); });
  byId('gsave')?.addEventListener('click', () => { void gSave(); });
  byId('wpnew')?.addEventListener('click', () => setVal('wppass', wpPass()));
  byId('wpcopy')?.addEventListener('click', () => { void copyText(val('wppass'), 'Mot de passe copié.'); });
  byId('wptitle')?.addEventListener('input', () => setVal('fname', val('wptitle')));
  byId('fptest')?.addEventListener('click', () => { void portTest(); });
  byId('fport')?.addEventListener('input', () => {
    if (portTimer) clearTimeout(portTimer);
    portTimer = setTimeout(() => { void portTest(); }, 700);
  });
  byId('fsvc')?.addEventListener('change', syncType);
  byId('fsvcpick')?.addEventListener('click', () => { void svcPick(); });
  byId('fzone')?.addEventListener('change', () => { srvLast = ''; zoneChange(); });
  for (const id of ['fsub', 'cpproj', 'cpsub', 'gcsbucket', 'hkname', 'hksub']) byId(id)?.addEventListener('input', gSync);
  for (const id of ['cpzone', 'hkzone']) byId(id)?.addEventListener('change', gSync);
  byId('fwww')?.addEventListener('change', () => { fl().wwwSet = '1'; });
  byId('fprot')?.addEventListener('change', gSync);
  byId('fcache')?.addEventListener('change', () => show('fcachenote', val('fcache') === '31536000'));
  byId('fnewdomgo')?.addEventListener('click', () => { void srvAdd(); });
  byId('fnewdom')?.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); void srvAdd(); } });
  dropInit();
}
