// The protection dialog: the zone's three Cloudflare settings, the site's Cloudflare and local
// options, the admin pages behind an e-mail code, and the report of the last application.
import { byId, call, S, toast } from '../frame.js';
import { esc } from '../util.js';

type Rec = Record<string, any>;

/** The zone named in the under-attack warning: the host name's last two labels, in lower case
 * and without the final dot a name kept by an older version may end with. */
export function zoneOf(host: unknown): string {
  const h = String(host ?? '').trim().toLowerCase().replace(/\.+$/, '');
  return h ? h.split('.').slice(-2).join('.') : 'ce domaine';
}

/** A stored country field as the text field shows it. */
const countryText = (v: unknown) => (Array.isArray(v) ? v.join(' ') : v == null ? '' : String(v));

/** The site's options of the dialog: the option, its field, and whether that field is a box. */
const SITE_FIELDS: ReadonlyArray<[key: string, field: string, box: boolean]> = [
  ['protectLogin', 'shLogin', true], ['blockTools', 'shTools', true], ['challengeAll', 'shAll', true],
  ['blockCountries', 'shBC', false], ['challengeCountries', 'shCC', false],
  ['rateLimit', 'shRL', true], ['rateRequests', 'shRR', false], ['localRate', 'shLR', false],
];

const box = (id: string, label: string) => `<label class="chk"><input type="checkbox" id="${id}"> <span>${label}</span></label>`;

function markup(): string {
  return '<p class="sub">Les protections <b>Cloudflare</b> arrêtent les attaques avant qu\'elles n\'atteignent votre ordinateur (site publié requis). Les protections <b>locales</b> s\'appliquent toujours, en filet de sécurité.</p>'
    + '<h4>Cloudflare — tout le domaine</h4>'
    + box('shBot', 'Bot Fight Mode : bloque les robots malveillants connus')
    + box('shAI', 'Bloquer les robots d\'intelligence artificielle (aspiration de contenu)')
    + box('shUA', 'Mode « Je suis attaqué » : vérification de chaque visiteur (à activer seulement pendant une attaque)')
    + '<div id="shUAw" class="note warn" hidden></div>'
    + '<h4>Cloudflare — ce site</h4>'
    + box('shLogin', 'Protéger les pages de connexion (vérification humaine sur wp-login, /admin… et blocage de xmlrpc.php)')
    + box('shTools', 'Bloquer les outils de piratage et scanners (sqlmap, wpscan, nikto…)')
    + box('shAll', 'Vérification humaine pour tous les visiteurs (les moteurs de recherche restent autorisés)')
    + '<label class="fld"><span>Pays bloqués (codes, ex. CN RU KP)</span><input id="shBC" placeholder="aucun" autocomplete="off" spellcheck="false"></label>'
    + '<label class="fld"><span>Pays soumis à vérification humaine</span><input id="shCC" placeholder="aucun" autocomplete="off" spellcheck="false"></label>'
    + '<div class="row"><label class="chk"><input type="checkbox" id="shRL"> <span>Limiter le débit chez Cloudflare : au-delà de</span></label>'
    + '<input type="number" id="shRR" min="10" class="num"> <span>requêtes / 10 s par visiteur → blocage</span></div>'
    + '<h4>Local (sur votre ordinateur)</h4>'
    + '<label class="fld"><span>Requêtes maximum par minute et par visiteur (0 = illimité ; au-delà : bloqué 5 minutes)</span><input type="number" id="shLR" min="0" class="num"></label>'
    + '<h4>Pages d\'administration (code par e-mail)</h4>'
    + '<p class="sub">/wp-admin, /wp-login.php, /admin : avant même d\'arriver sur la page, Cloudflare demande un code envoyé par e-mail. Seules les adresses ci-dessous le reçoivent. Gratuit (Cloudflare Access, jusqu\'à 50 personnes).</p>'
    + '<div class="row"><input id="shMails" placeholder="vous@exemple.fr, associe@exemple.fr" autocomplete="off" spellcheck="false"><button type="button" id="shLock">Protéger</button></div>'
    + '<div id="shLockSt" class="sub"></div>'
    + '<div id="shRep" class="note" hidden></div>'
    + '<div class="uibtns"><button type="button" id="shClose">Fermer</button><button type="button" id="shApply" class="primary">Appliquer</button></div>';
}

const checked = (id: string) => !!byId<HTMLInputElement>(id)?.checked;
const value = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';
function setChecked(id: string, v: unknown): void { const e = byId<HTMLInputElement>(id); if (e) e.checked = v === true; }
function setValue(id: string, v: unknown): void { const e = byId<HTMLInputElement>(id); if (e) e.value = v == null ? '' : String(v); }

/** Shows the under-attack warning while its box is ticked, naming the zone. */
function paintWarning(host: unknown): void {
  const w = byId('shUAw');
  if (!w) return;
  w.hidden = !checked('shUA');
  w.innerHTML = '<b>⚠ Ce mode s\'applique à tout ' + esc(zoneOf(host)) + ', y compris les autres sous-domaines (mises à jour d\'apps, API, paiements…).</b> '
    + 'Les programmes qui ne sont pas des navigateurs seront bloqués. <b>Il se désactive tout seul après 24 h.</b>';
}

function lockStatus(site: Rec): string {
  const emails: string[] = Array.isArray(site.access?.emails) ? site.access.emails : [];
  if (site.access && emails.length) return '🔒 Protégé : code envoyé à ' + emails.join(', ');
  if (site.published && site.hostname) return 'Non protégé. Laissez vide puis « Protéger » pour retirer la protection.';
  return 'Publiez d\'abord le site sur votre domaine.';
}

const PERMISSION = /auth|permission|10000|9109/i;

/** The report of an application: local first, then every Cloudflare step. */
function paintReport(report: { label: string; ok: boolean; error?: string }[]): void {
  const r = byId('shRep');
  if (!r) return;
  const lines = ['<div>✓ Protection locale appliquée.</div>'];
  if (!report.length) lines.push('<div>Connectez Cloudflare et choisissez un domaine pour les protections Cloudflare.</div>');
  for (const s of report) lines.push(`<div>${s.ok ? '✓ ' + esc(s.label) : '✗ ' + esc(s.label) + ' — ' + esc(s.error ?? '')}</div>`);
  const failed = report.filter((s) => !s.ok);
  if (failed.some((s) => PERMISSION.test(String(s.error ?? '')))) {
    lines.push('<div><b>Ajoutez au jeton API les permissions « Pare-feu (WAF) · Modifier » et « Gestion des bots · Modifier ».</b></div>');
  }
  r.innerHTML = lines.join('');
  r.className = 'note' + (failed.length ? ' err' : ' ok');
  r.hidden = false;
}

// Only the latest opening asked fills the dialog: an older one answered last is of another site.
let opening = 0;
// The zone's settings as this opening showed them, and its count of changes then: a box left as
// shown keeps what the phone or another tab saved since.
let seen: { rev: unknown; zone: Rec } = { rev: 0, zone: {} };

/** Opens the protection dialog of a site, filled from its saved and live options. */
export async function openShield(id: string): Promise<void> {
  const d = byId<HTMLDialogElement>('shdlg');
  if (!d) return;
  const n = ++opening;
  let got: Rec;
  try { got = await call('getShield', id); } catch { return; }
  if (n !== opening) return;
  const site: Rec = (S.sites ?? []).find((s: Rec) => s.id === id) ?? {};
  const o: Rec = got?.site ?? {};
  const z: Rec = got?.zone ?? {};
  d.dataset.id = id;
  seen = { rev: got?.rev ?? 0, zone: { botFight: z.botFight === true, blockAI: z.blockAI === true, underAttack: z.underAttack === true } };
  const h = d.querySelector('.dhead h3');
  if (h) h.textContent = '🛡️ Protection anti-bot — ' + (site.hostname || site.name || '');
  const body = d.querySelector('.dbody');
  if (body) body.innerHTML = markup();
  setChecked('shBot', z.botFight); setChecked('shAI', z.blockAI); setChecked('shUA', z.underAttack);
  setChecked('shLogin', o.protectLogin); setChecked('shTools', o.blockTools); setChecked('shAll', o.challengeAll);
  setValue('shBC', countryText(o.blockCountries)); setValue('shCC', countryText(o.challengeCountries));
  setChecked('shRL', o.rateLimit); setValue('shRR', o.rateRequests); setValue('shLR', o.localRate);
  setValue('shMails', Array.isArray(site.access?.emails) ? site.access.emails.join(', ') : '');
  const st = byId('shLockSt');
  if (st) st.textContent = lockStatus(site);
  paintWarning(site.hostname);
  if (!got?.published) {
    const r = byId('shRep');
    if (r) { r.textContent = 'Ce site n\'est pas encore publié : les protections Cloudflare seront actives dès sa publication.'; r.className = 'note'; r.hidden = false; }
  }
  byId('shUA')?.addEventListener('change', () => paintWarning(site.hostname));
  byId('shClose')?.addEventListener('click', () => d.close());
  const x = d.querySelector<HTMLElement>('.dx');
  if (x) x.onclick = () => d.close();
  byId('shApply')?.addEventListener('click', () => { void apply(id); });
  byId('shLock')?.addEventListener('click', () => { void lock(id); });
  if (!d.open) d.showModal();
}

async function apply(id: string): Promise<void> {
  const b = byId<HTMLButtonElement>('shApply');
  if (!b || b.disabled) return;
  b.disabled = true;
  b.textContent = 'Application…';
  const n = opening;
  const zone = { botFight: checked('shBot'), blockAI: checked('shAI'), underAttack: checked('shUA') };
  const sent: Rec = {};
  for (const [k, field, box] of SITE_FIELDS) sent[k] = box ? checked(field) : value(field);
  try {
    const report = await call('saveShield', id, sent, zone, seen);
    // Opened again meanwhile (another site, or this one afresh): the report is not that dialog's.
    if (n !== opening) return;
    // A box sent as shown may have kept a change made elsewhere since (the phone's « Je suis
    // attaqué »): the boxes show the zone as it now stands, and the next save compares with that.
    let now: Rec | null = null;
    try { now = await call('getShield', id); } catch { /* toasted by call; the boxes stay as sent */ }
    if (n !== opening) return;
    // The site's fields left as sent show what was stored (a rate below 10 as 10, a local limit
    // that is no number as 300); one changed while the save ran stays as the user set it.
    if (now?.site) {
      for (const [k, field, box] of SITE_FIELDS) {
        if ((box ? checked(field) : value(field)) !== sent[k]) continue;
        if (box) setChecked(field, now.site[k]);
        else setValue(field, k === 'blockCountries' || k === 'challengeCountries' ? countryText(now.site[k]) : now.site[k]);
      }
    }
    if (now?.zone) {
      const z: Rec = now.zone;
      const ids = { botFight: 'shBot', blockAI: 'shAI', underAttack: 'shUA' } as const;
      // A box changed while the save ran stays as the user set it, and counts as changed.
      for (const [k, box] of Object.entries(ids)) if (checked(box) === zone[k as keyof typeof ids]) setChecked(box, z[k] === true);
      seen = { rev: now.rev ?? 0, zone: { botFight: z.botFight === true, blockAI: z.blockAI === true, underAttack: z.underAttack === true } };
      paintWarning(((S.sites ?? []).find((s: Rec) => s.id === id) ?? {}).hostname);
    } else seen = { rev: Number(seen.rev) + 1, zone };
    paintReport(Array.isArray(report) ? report : []);
  } catch { /* toasted by call; the report stays as it was */ } finally {
    b.disabled = false;
    b.textContent = 'Appliquer';
  }
}

async function lock(id: string): Promise<void> {
  // A second press while the first runs would make a second Access application on Cloudflare.
  const b = byId<HTMLButtonElement>('shLock');
  if (!b || b.disabled) return;
  b.disabled = true;
  const n = opening;
  const typed = value('shMails');
  let rec: Rec | null;
  try { rec = await call('adminLock', id, typed); } catch { return; } finally { b.disabled = false; }
  // Opened again meanwhile: the toast tells what was done, the status line is the other opening's.
  const st = n === opening ? byId('shLockSt') : null;
  // The field shows the addresses kept (none when the protection was removed), not those typed
  // that were left out; one changed while the answer came stays as the user set it.
  if (n === opening && value('shMails') === typed) setValue('shMails', rec && Array.isArray(rec.emails) ? rec.emails.join(', ') : '');
  if (rec && Array.isArray(rec.emails)) {
    if (st) st.textContent = '🔒 Protégé : code envoyé à ' + rec.emails.join(', ');
    toast('Pages d\'administration protégées par code e-mail.', true);
  } else {
    if (st) st.textContent = 'Non protégé.';
    toast('Protection retirée.', true);
  }
}
