// The "E-mails du domaine" view: a domain's reception state in plain words, the token rights it
// lacks and how to add them, then the two steps in order — ① a confirmed destination mailbox,
// ② addresses of the domain that forward to it — and the catch-all. All of it comes from
// `mailStatus`.
import { DASH_TOKENS, MAIL_MX_SUFFIX, MAIL_SPF_TERM, TOKEN_URL } from './cflinks.js';
import { onceAtATime, uiConfirm } from './dialogs.js';
import { byId, call, S, toast, zones } from './frame.js';
import { esc } from './util.js';
import { loadZones } from './zones.js';

/** The four rights, by key, as the Cloudflare token page names them. */
export const M_PERMS: Record<string, string> = {
  rules: 'Zone · Règles de routage des e-mails · Modifier',
  addresses: 'Compte · Adresses de routage des e-mails · Modifier',
  settings: 'Zone · Paramètres de zone · Modifier',
  dns: 'Zone · DNS · Modifier',
};

/**
 * One loose type serves for the whole status, a rule, a mailbox and the catch-all. The compiler
 * checks none of their fields, so optional ones are read with `?.` and `??`.
 */
type State = Record<string, any>;
/**
 * The last status read with success, and the one on screen. Null when Cloudflare is not connected,
 * the account has no domain or the read failed. Button handlers look their row up in it by id.
 */
let shown: State | null = null;
/**
 * The zone id `shown` was read for. It is not cleared along with `shown`, so the two are tested
 * together.
 */
let shownZone = '';
/**
 * The rule in the address form, as it was when the edit began; null means the form creates a new
 * address. A reload replaces `shown` but not this object, so its fields can be older than the
 * row's.
 */
let editing: State | null = null;
/**
 * Number of the latest status request; `loadMail` compares it to drop an answer that a newer
 * request has overtaken.
 */
let seq = 0;

/**
 * The text is escaped but `cls` goes into the markup as it is, so pass only fixed class names.
 */
const pill = (text: string, cls = '') => '<span class="pill' + (cls ? ' ' + cls : '') + '">' + esc(text) + '</span>';
/**
 * Only an explicit `false` counts as missing; a right whose state is absent is not reported. With
 * { rules: false, dns: true } the result is ['rules']. A null state gives an empty list, which
 * callers must not take for complete rights.
 */
const missingRights = (st: State | null) => (st ? Object.keys(M_PERMS).filter((k) => st.perms?.[k] === false) : []);
const selZone = () => byId<HTMLSelectElement>('mzone')?.value ?? '';
const zoneName = () => String(zones.find((z) => z.id === selZone())?.name ?? '');
/** The domain shown beside the address field: the edited address's own (a sub-domain's), else the chosen one. */
const atText = () => '@' + (editing ? String(editing.from).slice(String(editing.from).lastIndexOf('@') + 1).toLowerCase() : zoneName());

function cards(on: boolean): void {
  for (const id of ['mcard1', 'mcard2']) { const c = byId(id); if (c) c.hidden = !on; }
}

/**
 * `html` is inserted as it is: callers escape every address or name they put in it. `good` only
 * chooses the colour class.
 */
function info(html: string, good: boolean): void {
  const box = byId('minfo');
  if (!box) return;
  box.hidden = false;
  box.className = 'box' + (good ? ' ok' : '');
  box.innerHTML = html;
}

function hideInfo(): void { const b = byId('minfo'); if (b) { b.hidden = true; b.innerHTML = ''; } }

const pendingText = (list: string[]) => '<div>📩 Dernière étape : Cloudflare vient d\'envoyer un e-mail de confirmation à ' + esc(list.join(', '))
  + '. Cliquez sur le lien qu\'il contient : les messages y arriveront ensuite.</div>';

function resetForm(): void {
  // Cleared before the label at the end is set: `atText` reads it, and would otherwise keep
  // showing the sub-domain of the address just edited.
  editing = null;
  const lab = byId('mlocallab');
  if (lab) lab.textContent = 'Nouvelle adresse';
  const save = byId('msave');
  if (save) save.textContent = 'Créer l\'adresse';
  const cancel = byId('mcancel');
  if (cancel) cancel.hidden = true;
  const local = byId<HTMLInputElement>('mlocal');
  if (local) { local.value = ''; local.readOnly = false; }
  const to = byId<HTMLInputElement>('mto');
  if (to) to.value = '';
  const at = byId('mat');
  if (at) at.textContent = atText();
}

/**
 * Builds the table as one string, row by row. Rows whose data the token may not read are left out
 * instead of being shown as zero.
 */
function stateTable(st: State): string {
  const dom = esc(st.zone);
  const rows: string[] = [];
  // Only the label is escaped here. `p` and `text` are ready-made HTML, so each value from the
  // status must be escaped where the row is written.
  const row = (label: string, p: string, text: string) => rows.push('<tr><th>' + esc(label) + '</th><td>' + p + '</td><td>' + text + '</td></tr>');
  const others: string[] = st.mx?.others ?? [];
  const cfmx: string[] = st.mx?.cloudflare ?? [];
  // The order decides: an enabled domain is either ready or to be repaired, whatever other MX
  // exist. Another service's MX matter here only while reception is off, where they also hide the
  // activation button in `actionButtons`.
  if (st.enabled && st.state === 'ready') row('Réception', pill('activée', 'ok'), 'les messages envoyés à @' + dom + ' sont reçus par Cloudflare');
  else if (st.enabled) row('Réception', pill('à réparer', 'warn'), 'des enregistrements DNS de Cloudflare ont été modifiés ou supprimés');
  else if (others.length) row('Réception', pill('ailleurs', 'warn'), 'les e-mails de @' + dom + ' arrivent dans une autre messagerie (voir MX) : l\'activation est bloquée pour ne pas la couper');
  else row('Réception', pill('non activée', 'bad'), 'les e-mails envoyés à @' + dom + ' ne sont reçus nulle part');
  if (cfmx.length && others.length) {
    // Mixed with another service's, Cloudflare's MX get only the share of the mail the others leave them.
    row('MX', pill('mélangés', 'warn'), '<span class="notr">' + esc(others.join(', ')) + '</span> — à côté de ceux de Cloudflare, ils reçoivent une partie des e-mails : supprimez-les dans Cloudflare › DNS');
  } else if (cfmx.length) {
    // Null means the public lookup gave no answer, so nothing is said about visibility. An empty
    // list is an answer: no host ends with the suffix, and the row says the MX are not visible
    // yet.
    const pub: string[] | null = st.mx?.public ?? null;
    const seen = pub === null ? '' : pub.some((h) => h.endsWith(MAIL_MX_SUFFIX)) ? ' — visible sur Internet' : ' — pas encore visible sur Internet (quelques minutes à quelques heures)';
    row('MX', pill('en place', 'ok'), '<span class="notr">' + esc(cfmx.join(', ')) + '</span>' + seen);
  } else if (others.length) {
    row('MX', pill('autre messagerie', 'warn'), '<span class="notr">' + esc(others.join(', ')) + '</span> — ce domaine reçoit déjà ses e-mails ailleurs');
  } else {
    row('MX', pill('absents', 'bad'), 'aucun serveur de réception : Cloudflare les ajoute à l\'activation');
  }
  const spf = st.spf ?? {};
  const spfs: string[] = spf.values ?? [];
  // Duplicates are tested first: with two SPF records, one of them Cloudflare's, the next case
  // would report the domain as in order.
  if (spfs.length > 1) row('SPF', pill('en double', 'bad'), spfs.map((v) => '<code class="notr">' + esc(v) + '</code>').join('<br>') + '<br>un domaine n\'a qu\'un SPF : fusionnez-les en un seul, avec <code class="notr">' + esc(MAIL_SPF_TERM) + '</code>');
  else if (spf.cloudflare) row('SPF', pill('en place', 'ok'), '<code class="notr">' + esc(spf.value) + '</code>');
  else if (spf.value) row('SPF', pill('sans Cloudflare', 'warn'), '<code class="notr">' + esc(spf.value) + '</code> — à fusionner avec <code class="notr">' + esc(MAIL_SPF_TERM) + '</code>');
  else row('SPF', pill('absent', st.enabled ? 'warn' : 'bad'), 'Cloudflare l\'ajoute à l\'activation');
  const miss: State[] = st.missing ?? [];
  if (miss.length) row('À corriger', pill(miss.length + ' enregistrement(s)', 'warn'), miss.map((m) => '<code class="notr">' + esc(m.type + ' ' + m.name + ' ' + m.content) + '</code>').join('<br>'));
  // Without this right the mailbox list cannot be relied on, and a row reading 0 of 0 would look
  // like a fact.
  if (st.perms?.addresses !== false) {
    const dests: State[] = st.dests ?? [];
    const ok = dests.filter((d) => d.verified).length;
    // No mailbox gives a neutral pill, 3 confirmed of 3 gives `ok`, 2 of 3 gives `warn`. The empty
    // case comes first because 0 of 0 would pass the equality test and turn green.
    const cls = !dests.length ? '' : ok === dests.length ? 'ok' : 'warn';
    row('Boîtes', pill(ok + ' confirmée(s) sur ' + dests.length, cls), ok < dests.length ? 'cliquez sur le lien de l\'e-mail de Cloudflare reçu dans chaque boîte en attente' : '');
  }
  if (st.perms?.rules !== false) {
    const active = (st.rules ?? []).filter((r: State) => r.enabled);
    row('Adresses', pill(active.length + ' active(s)', active.length ? 'ok' : ''), active.length ? '<span class="notr">' + esc(active.map((r: State) => r.from).join(', ')) + '</span>' : 'aucune pour l\'instant');
  }
  const lacks = missingRights(st);
  if (lacks.length) row('Droits du jeton', pill('incomplets', 'bad'), 'il manque : ' + lacks.map((k) => '<b>' + esc(M_PERMS[k]) + '</b>').join(', '));
  else row('Droits du jeton', pill('complets', 'ok'), 'routage des e-mails, adresses, paramètres de zone et DNS');
  return '<table class="kv" id="mtable">' + rows.join('') + '</table>';
}

/**
 * Gives an empty string when nothing is missing, so `draw` can join it without a test. The check
 * button carries `data-mverify`, which `clickIn` handles.
 */
function rightsBox(st: State): string {
  const lacks = missingRights(st);
  if (!lacks.length) return '';
  const one = lacks.length === 1;
  return '<div class="box warn" id="mrights"><p>' + (one ? '🔑 Votre jeton Cloudflare doit avoir ce droit :' : '🔑 Votre jeton Cloudflare doit avoir ces droits :') + ' '
    + lacks.map((k) => '« ' + esc(M_PERMS[k]) + ' »').join(', ') + '</p>'
    + '<p>' + (one
      ? 'Le plus simple : ouvrez vos jetons Cloudflare, cliquez sur « … » à côté du jeton de Corvana → Modifier, ajoutez ce droit et enregistrez. Le jeton reste le même : rien à recoller.'
      : 'Le plus simple : ouvrez vos jetons Cloudflare, cliquez sur « … » à côté du jeton de Corvana → Modifier, ajoutez ces droits et enregistrez. Le jeton reste le même : rien à recoller.') + '</p>'
    + '<p>Ou créez un nouveau jeton (tout est déjà coché) et collez-le dans Réglages › Connexion Cloudflare.</p>'
    + '<div class="row"><button type="button" data-url="' + esc(DASH_TOKENS) + '">Ouvrir mes jetons Cloudflare</button>'
    + '<button type="button" data-url="' + esc(TOKEN_URL) + '">Recréer le jeton (tout coché)</button>'
    + '<button type="button" class="primary" data-mverify>J\'ai ajouté les droits — vérifier</button></div></div>';
}

/**
 * Chooses the buttons from the state: activation when off, deactivation when on, with repair added
 * before it when the state is not `ready`.
 */
function actionButtons(st: State): string {
  const b: string[] = [];
  if (!st.enabled) {
    // With another service's MX in place no button is offered at all, in line with the blocked
    // activation announced in the table.
    if (!(st.mx?.others ?? []).length) b.push('<button type="button" class="primary" data-menable>Activer la réception des e-mails</button>');
  } else {
    // Repair carries the same attribute as activation, so both go through `enable` and the same
    // `mailEnable` call.
    if (st.state !== 'ready') b.push('<button type="button" class="primary" data-menable>Réparer les enregistrements DNS</button>');
    b.push('<button type="button" class="danger" data-mdisable>Désactiver la réception</button>');
  }
  return b.length ? '<div class="row">' + b.join('') + '</div>' : '';
}

/**
 * Blocks or frees a whole card according to one right. `right` is escaped here but `what` is not,
 * so the caller escapes any domain name inside it.
 */
function lock(id: string, right: string, locked: boolean, what: string): void {
  const card = byId(id === 'mlock1' ? 'mcard1' : 'mcard2');
  const box = byId(id);
  if (!card || !box) return;
  card.classList.toggle('locked', locked);
  // Only controls present at this moment are touched, so `draw` rebuilds the lists before calling
  // this. Unlocking enables every control of the card outside the box, including one that other
  // code had disabled.
  card.querySelectorAll<HTMLInputElement | HTMLButtonElement | HTMLSelectElement>('input, button, select').forEach((e) => {
    // The lock box sits among the controls searched; its own buttons must stay usable, or the user
    // could not ask for the rights to be checked again.
    if (!box.contains(e)) e.disabled = locked;
  });
  box.hidden = !locked;
  box.innerHTML = locked
    ? '<p>🔒 Étape bloquée : ' + what + ', le jeton Cloudflare de Corvana doit avoir le droit « ' + esc(right) + ' ».</p>'
      + '<div class="row"><button type="button" data-url="' + esc(DASH_TOKENS) + '">Ajouter le droit sur Cloudflare</button>'
      + '<button type="button" class="primary" data-mverify>J\'ai ajouté le droit — vérifier</button></div>'
    : '';
}

function rulesTable(st: State): string {
  const rules: State[] = st.rules ?? [];
  if (!rules.length) return '<p class="sub">Aucune adresse pour ce domaine.</p>';
  // Maps each mailbox to its confirmed state. `has` and `get` are both needed below: a missing
  // mailbox and an unconfirmed one would otherwise look alike.
  const dests = new Map<string, boolean>((st.dests ?? []).map((d: State) => [d.email, !!d.verified]));
  // With the account's mailboxes read, one the rule names that is not among them was removed
  // (another screen, Cloudflare's dashboard): Cloudflare forwards nothing there any more.
  const known = st.perms?.addresses === true;
  // Three outcomes: a confirmed mailbox gets no mark, an unconfirmed one is marked as waiting, an
  // unlisted one is marked as removed. The last mark needs `known`, since an unread list would
  // make every mailbox look removed.
  const mark = (m: string) => (dests.has(m) ? (dests.get(m) ? '' : ' ' + pill('en attente de confirmation', 'warn')) : known ? ' ' + pill('boîte retirée : rien ne lui est transféré', 'bad') : '');
  // Whatever is neither `forward` nor `drop` is shown as a Worker. Except for `drop`, the rule's
  // `to` must be an array.
  return '<table>' + rules.map((r) => {
    let to: string;
    if (r.action === 'forward') {
      to = '→ ' + (r.to as string[]).map((m) => '<span class="notr">' + esc(m) + '</span>' + mark(m)).join(', ');
    } else if (r.action === 'drop') {
      to = 'supprimés';
    } else {
      to = 'Worker <span class="notr">' + esc((r.to as string[]).join(', ')) + '</span>';
    }
    // `focusPlace` and `refocus` depend on this markup: the key on the row, the address in its
    // first `b`, and one `data-m…` attribute on each button. Only forwarding rules get the edit
    // button, because the form handles mailboxes alone.
    return '<tr data-rule="' + esc(r.id) + '"><td><b class="notr">' + esc(r.from) + '</b><div class="sub">' + to + '</div></td><td>'
      + pill(r.enabled ? 'active' : 'en pause', r.enabled ? 'ok' : '') + '</td><td class="row">'
      + (r.action === 'forward' ? '<button type="button" class="sm" data-medit="' + esc(r.id) + '">Modifier</button>' : '')
      + '<button type="button" class="sm" data-mtoggle="' + esc(r.id) + '">' + (r.enabled ? 'Mettre en pause' : 'Réactiver') + '</button>'
      + '<button type="button" class="sm danger" data-mremove="' + esc(r.id) + '">Supprimer</button></td></tr>';
  }).join('') + '</table>';
}

function destsTable(st: State): string {
  const dests: State[] = st.dests ?? [];
  if (!dests.length) return '<p class="sub">Aucune boîte de destination. Ajoutez votre adresse habituelle ci-dessus.</p>';
  // Counts this domain's uses of a mailbox. Paused rules count, but the catch-all only while
  // enabled: two rules, one of them paused, plus an active catch-all give 3.
  const uses = (email: string) => (st.rules ?? []).filter((r: State) => r.action === 'forward' && (r.to as string[]).includes(email)).length
    + (st.catchAll?.enabled && st.catchAll.action === 'forward' && (st.catchAll.to as string[]).includes(email) ? 1 : 0);
  return '<table>' + dests.map((d) => {
    const n = uses(d.email);
    return '<tr data-dest="' + esc(d.id) + '"><td><b class="notr">' + esc(d.email) + '</b></td><td>'
      + (d.verified ? pill('confirmée', 'ok') : pill('en attente', 'warn') + ' <span class="sub">cliquez sur le lien reçu de Cloudflare</span>') + '</td><td>'
      + (n ? '<span class="sub">' + esc(n + ' adresse(s) de ' + st.zone) + '</span>' : '') + '</td><td class="row">'
      + (d.verified ? '' : '<button type="button" class="sm" data-mresend="' + esc(d.id) + '">Renvoyer l\'e-mail</button>')
      + '<button type="button" class="sm" data-mdestrm="' + esc(d.id) + '">Retirer</button></td></tr>';
  }).join('') + '</table>';
}

/**
 * The button of a row of the two lists that holds the focus: its list, its row's key and address
 * (a mailbox whose confirmation is sent again comes back under a new key), its action and its row's place.
 */
type Place = { list: string; key: string; name: string; act: string; at: number };
const ROW_KEYS = ['data-rule', 'data-dest'];

/**
 * Must run before the lists are rewritten, since replacing the rows destroys the focused button.
 * Null when the focus is elsewhere, so that a redraw does not pull it into a list.
 */
function focusPlace(): Place | null {
  const f = document.activeElement;
  if (!(f instanceof HTMLElement)) return null;
  const list = f.closest<HTMLElement>('#mrules, #mdests');
  const row = f.closest<HTMLElement>('tr');
  if (!list || !row) return null;
  const keyAttr = ROW_KEYS.find((a) => row.hasAttribute(a)) ?? '';
  // Keeps the attribute's name, not its value: `data-mtoggle` is enough to find the same action
  // again, even in a row that came back under another id.
  const act = [...f.attributes].find((a) => a.name.startsWith('data-m'))?.name ?? '';
  return { list: list.id, key: row.getAttribute(keyAttr) ?? '', name: row.querySelector('b')?.textContent ?? '', act, at: [...list.querySelectorAll('tr')].indexOf(row as HTMLTableRowElement) };
}

/**
 * Gives the focus back once the lists are drawn again after an action pressed from the keyboard
 * (« Mettre en pause » become « Réactiver », « Renvoyer l'e-mail »): the same button of the same
 * row, else the row now in its place, else the row before; the page would take it otherwise.
 */
function refocus(p: Place): void {
  const list = byId(p.list);
  if (!list) return;
  const rows = [...list.querySelectorAll<HTMLElement>('tr')];
  // By key, then by address, then by place. If the second of three rows (`at` 1) was removed, the
  // row now at 1 takes the focus; if the last (`at` 2) was, min(2, 1) gives the row before. An
  // empty list yields undefined and stops below.
  const row = rows.find((r) => ROW_KEYS.some((a) => r.getAttribute(a) === p.key))
    ?? rows.find((r) => r.querySelector('b')?.textContent === p.name) ?? rows[Math.min(p.at, rows.length - 1)];
  if (!row) return;
  // The action may have left the row, as the resend button does once a mailbox is confirmed; the
  // row's first button is then used.
  const b = (p.act ? row.querySelector<HTMLElement>('[' + p.act + ']') : null) ?? row.querySelector<HTMLElement>('button');
  b?.focus({ preventScroll: true });
}

/**
 * Redraws everything from `shown` without any request, and does nothing when no status is held.
 */
function draw(): void {
  const st = shown;
  const area = byId('mstate');
  if (!st || !area) return;
  // Taken before any list is rewritten, then used once both are in place.
  const place = focusPlace();
  area.innerHTML = stateTable(st) + rightsBox(st) + actionButtons(st);
  // This and the next list are required by the view: with `mstate` on the page, `mdests` and
  // `mrules` must be there too, or the drawing stops with an exception.
  byId('mdests')!.innerHTML = destsTable(st);
  byId('mrules')!.innerHTML = rulesTable(st);
  if (place) refocus(place);
  const list = byId('mdestlist');
  if (list) list.innerHTML = (st.dests ?? []).map((d: State) => '<option value="' + esc(d.email) + '"></option>').join('');
  const ca = st.catchAll;
  // A missing or disabled catch-all is `off`, even if it still names a mailbox. An enabled one
  // whose action is neither `forward` nor `drop` is `worker`.
  const mode = !ca || !ca.enabled ? 'off' : ca.action === 'forward' || ca.action === 'drop' ? ca.action : 'worker';
  const sel = byId<HTMLSelectElement>('mcatch');
  const to = byId<HTMLInputElement>('mcatchto');
  // A catch-all given to a Worker (set in Cloudflare) is a choice of its own, kept as it is: shown
  // as one of the others, saving the form would have replaced the Worker.
  if (sel) {
    const kept = sel.querySelector('option[value="worker"]');
    if (mode === 'worker' && !kept) sel.insertAdjacentHTML('beforeend', '<option value="worker">Le laisser à son Worker</option>');
    else if (mode !== 'worker') kept?.remove();
    // Set after the Worker option is added: a select given a value that none of its options has
    // ends up with nothing selected.
    sel.value = mode;
  }
  // The field is filled only in forward mode; in the others it is hidden and whatever was typed
  // stays in it.
  if (to) { to.hidden = mode !== 'forward'; if (mode === 'forward') to.value = (ca.to ?? []).join(', '); }
  // Its mailbox removed (another screen, Cloudflare's dashboard): Cloudflare forwards nothing there.
  const note = byId('mcatchnote');
  if (note) {
    // One removed mailbox among several is enough. As in `rulesTable`, this is said only when the
    // mailbox list was really readable.
    const lost = mode === 'forward' && st.perms?.addresses === true && (ca.to ?? []).some((m: string) => !(st.dests ?? []).some((d: State) => d.email === m));
    note.hidden = !lost;
    note.textContent = lost ? 'boîte retirée : rien ne lui est transféré' : '';
  }
  cards(true);
  lock('mlock1', M_PERMS.addresses, st.perms?.addresses === false, 'pour ajouter votre boîte habituelle (Gmail, Outlook…)');
  // The domain is escaped here because `lock` inserts this phrase as HTML.
  lock('mlock2', M_PERMS.rules, st.perms?.rules === false, 'pour créer contact@' + esc(st.zone) + ' et le faire suivre vers votre boîte');
  const local = byId<HTMLInputElement>('mlocal');
  // A reload in the middle of an edit must leave the local part locked, and one after the form was
  // reset must leave it free.
  if (local) local.readOnly = !!editing;
}

/** Loads the chosen domain's state and draws the view; a late answer for another domain is dropped. */
export async function loadMail(): Promise<void> {
  const area = byId('mstate');
  if (!area) return;
  if (!S.connected) { shown = null; cards(false); area.textContent = 'Connectez Cloudflare d\'abord.'; return; }
  // The list of domains is fetched only when empty; otherwise the one already in memory is used.
  if (!zones.length) await loadZones({ quiet: true });
  const sel = byId<HTMLSelectElement>('mzone');
  if (!sel) return;
  // Rewriting the options below makes the browser select the first one, so the choice is
  // remembered and put back if that domain still exists.
  const prev = sel.value;
  const cfz = zones.filter((z) => !z.manual);
  sel.innerHTML = cfz.map((z) => '<option value="' + esc(z.id) + '" class="notr">' + esc(z.name) + '</option>').join('');
  if (prev && cfz.some((z) => z.id === prev)) sel.value = prev;
  if (!cfz.length) { shown = null; cards(false); area.textContent = 'Aucun domaine sur ce compte Cloudflare.'; return; }
  const zid = sel.value;
  const at = byId('mat');
  if (at) at.textContent = atText();
  // Reloading the same domain leaves its state on screen until the answer arrives. For another
  // domain the cards are hidden, so nobody acts on the previous one's rows.
  if (!shown || shownZone !== zid) { cards(false); area.textContent = 'Lecture de l\'état du domaine…'; }
  // If request 4 is still waiting when request 5 starts, the answer to 4 finds `seq` at 5 and is
  // dropped, whichever arrives first. The second test also drops an answer when the selector has
  // moved to another domain.
  const mine = ++seq;
  // Here a failure comes back as `r.ok` and is written in the view itself; the actions use `call`,
  // whose failures are caught as exceptions.
  const r = await api.call('mailStatus', zid);
  if (mine !== seq || selZone() !== zid) return;
  if (!r.ok) {
    shown = null;
    cards(false);
    area.innerHTML = '<div class="box bad"><p>Impossible de lire les e-mails de ' + esc(zoneName()) + ' : ' + esc(r.error) + '</p>'
      + '<button type="button" data-url="' + esc(TOKEN_URL) + '">Recréer le jeton (tout coché)</button></div>';
    return;
  }
  shown = r.data;
  shownZone = zid;
  draw();
}

async function verifyRights(): Promise<void> {
  // Counted before the reload, which replaces `shown`.
  const before = missingRights(shown).length;
  await loadMail();
  const after = missingRights(shown).length;
  // A failed read leaves `shown` null, for which `missingRights` counts 0; without this stop the
  // user would be told that the rights are complete.
  if (!shown) return;
  if (!after) toast('Droits complets : vous pouvez créer vos adresses.', true);
  else if (after < before) toast('Droit pris en compte. Il en manque encore.', true);
  else toast('Le droit n\'est pas encore visible : vérifiez que vous avez bien enregistré le jeton sur Cloudflare.', false);
}

async function enable(): Promise<void> {
  // Read before the call, so the message names the domain that was acted on.
  const dom = shown?.zone ?? zoneName();
  try {
    await call('mailEnable', selZone());
    toast('Réception activée pour ' + dom + '.', true);
  } catch { /* toasted */ }
  // Run after a failure too, so the screen shows the state Cloudflare actually holds.
  await loadMail();
}

async function disable(): Promise<void> {
  const dom = shown?.zone ?? zoneName();
  // A refusal ends here, with no call and no reload.
  if (!(await uiConfirm('Désactiver la réception des e-mails pour ' + dom + ' ?\nCloudflare retire les MX et le SPF : plus aucun e-mail envoyé à @' + dom + ' ne sera reçu. Les adresses restent enregistrées.'))) return;
  try { await call('mailDisable', selZone()); } catch { /* toasted */ }
  await loadMail();
}

let destBusy = false;

/** The mailbox form's button: one add at a time, else a double click shows the second add's refusal. */
async function addDest(): Promise<void> {
  if (destBusy) return;
  destBusy = true;
  // The flag stays up through the reload, and `finally` lowers it even on an exception; otherwise
  // the button would stay dead.
  try { await addDestNow(); } finally { destBusy = false; }
}

async function addDestNow(): Promise<void> {
  const f = byId<HTMLInputElement>('mdest');
  if (!f) return;
  let d: State;
  // On a refusal the typed address stays in the field to be corrected; it is cleared only after
  // success.
  try { d = await call('mailDestAdd', selZone(), f.value); } catch { return; }
  f.value = '';
  if (d.verified) info('✅ ' + esc(d.email) + ' est déjà confirmée.', true);
  else info(pendingText([d.email]), false);
  await loadMail();
}

let ruleBusy = false;

/** The address form's button: one save at a time, else a double click creates the address twice. */
async function saveRule(): Promise<void> {
  if (ruleBusy) return;
  ruleBusy = true;
  try { await saveRuleNow(); } finally { ruleBusy = false; }
}

async function saveRuleNow(): Promise<void> {
  const st = shown;
  if (!st) return;
  // Read once, so that activation and saving go to the same domain even if the selector changes
  // while the question is open.
  const zid = selZone();
  // An address needs reception to be on, so activation comes first. If it is declined or fails,
  // nothing is saved and the form keeps its content.
  if (!st.enabled) {
    const yes = await uiConfirm('La réception des e-mails n\'est pas encore activée pour ' + st.zone + '.\nL\'activer maintenant ? Cloudflare ajoutera lui-même les MX et le SPF du domaine.');
    if (!yes) return;
    try { await call('mailEnable', zid); } catch { return; }
  }
  // Kept in a local variable because cancelling during the call clears `editing`, while the
  // message further down still has to say modified or created.
  const was = editing;
  // Paused or resumed from its row since the edit began, the address keeps that state: the one
  // read when the edit began would undo it.
  const now: State | undefined = was ? (st.rules ?? []).find((x: State) => x.id === was.id) : undefined;
  let r: State;
  try {
    r = await call('mailSave', zid, {
      ...(was ? { id: was.id } : {}),
      local: byId<HTMLInputElement>('mlocal')?.value ?? '',
      to: byId<HTMLInputElement>('mto')?.value ?? '',
      enabled: was ? !!(now ?? was).enabled : true,
    });
  } catch {
    // The form is not reset here: the reload refreshes the lists and leaves the typed values in
    // place.
    await loadMail();
    return;
  }
  const pending: string[] = r.pending ?? [];
  info('<div>✅ ' + esc(r.from) + (was ? ' est modifiée' : ' est créée') + ' : ses messages sont transférés vers ' + esc((r.to ?? []).join(', ')) + '.</div>'
    + (pending.length ? pendingText(pending) : ''), !pending.length);
  // Before the reload, because `loadMail` and `draw` take the domain label and the read-only state
  // from `editing`.
  resetForm();
  await loadMail();
}

function edit(id: string): void {
  const r = (shown?.rules ?? []).find((x: State) => x.id === id);
  if (!r) return;
  // Set before `atText` is called below, which then shows the domain of this address instead of
  // the selected one.
  editing = r;
  const local = byId<HTMLInputElement>('mlocal');
  // The address itself cannot change during an edit, only its mailboxes, so the part before the @
  // is shown but locked.
  if (local) { local.value = String(r.from).split('@')[0]; local.readOnly = true; }
  const at = byId('mat');
  if (at) at.textContent = atText();
  const to = byId<HTMLInputElement>('mto');
  if (to) to.value = (r.to ?? []).join(', ');
  const lab = byId('mlocallab');
  if (lab) lab.textContent = 'Adresse à modifier';
  const save = byId('msave');
  if (save) save.textContent = 'Enregistrer la modification';
  const cancel = byId('mcancel');
  if (cancel) cancel.hidden = false;
}

/** The mailboxes whose confirmation is being sent again. */
const resending = new Set<string>();

/**
 * Handles the clicks of the whole view. The rows are rebuilt at each draw, so no listener is put
 * on them: the pressed button is found from the click's target by its attribute.
 */
async function clickIn(e: Event): Promise<void> {
  const t = e.target as Element;
  const hit = (sel: string) => t.closest<HTMLElement>(sel);
  // Fixed at the click: the calls that follow a question still go to the domain the row belonged
  // to.
  const zid = selZone();
  if (hit('[data-mverify]')) { await verifyRights(); return; }
  if (hit('[data-menable]')) { await enable(); return; }
  if (hit('[data-mdisable]')) { await disable(); return; }
  const ed = hit('[data-medit]');
  if (ed) { edit(ed.dataset.medit ?? ''); return; }
  const tg = hit('[data-mtoggle]');
  if (tg) {
    const r = (shown?.rules ?? []).find((x: State) => x.id === tg.dataset.mtoggle);
    if (!r) return;
    // Sends the wanted state, not an order to flip: for a row shown as active it asks for `false`.
    try { await call('mailToggle', zid, r.id, !r.enabled); } catch { /* toasted */ }
    await loadMail();
    return;
  }
  const rm = hit('[data-mremove]');
  if (rm) {
    const r = (shown?.rules ?? []).find((x: State) => x.id === rm.dataset.mremove);
    if (!r) return;
    // Held from the question to the answer: a second press would ask again about one already gone.
    const removed = await onceAtATime('mail rule ' + r.id, async () => {
      if (!(await uiConfirm('Supprimer ' + r.from + ' ?\nLes e-mails envoyés à cette adresse ne seront plus transférés.'))) return false;
      // The failure path reloads here and returns false, so the code after the question stops
      // without reloading again.
      try { await call('mailRemove', zid, r.id); } catch { await loadMail(); return false; }
      return true;
    });
    if (!removed) return;
    // If the form still held the removed address, saving it would send the id of a rule that is
    // gone.
    if (editing?.id === r.id) resetForm();
    await loadMail();
    return;
  }
  const rs = hit('[data-mresend]');
  if (rs) {
    // One sending at a time for a mailbox: a second would remove the one just made and send again.
    const id = rs.dataset.mresend ?? '';
    if (resending.has(id)) return;
    resending.add(id);
    try {
      const email = await call('mailDestResend', zid, id);
      toast('Nouvel e-mail de confirmation envoyé à ' + email + '.', true);
    } catch { /* toasted */ } finally {
      resending.delete(id);
    }
    // Needed after success as well as failure: the mailbox may have come back under a new id, and
    // the old row's buttons would still carry the former one.
    await loadMail();
    return;
  }
  const dr = hit('[data-mdestrm]');
  if (dr) {
    const d = (shown?.dests ?? []).find((x: State) => x.id === dr.dataset.mdestrm);
    if (!d) return;
    const asked = await onceAtATime('mail dest ' + d.id, async () => {
      if (!(await uiConfirm('Retirer la boîte ' + d.email + ' ?\nLes adresses qui la visent (dans tous vos domaines Cloudflare) ne lui transféreront plus rien.'))) return false;
      try { await call('mailDestRemove', zid, d.id); } catch { /* toasted */ }
      // True even when the removal failed, unlike the branch for addresses: the reload below then
      // covers both results, and only a refusal skips it.
      return true;
    });
    if (asked) await loadMail();
  }
}

async function saveCatchAll(): Promise<void> {
  const zid = selZone();
  const mode = byId<HTMLSelectElement>('mcatch')?.value ?? 'off';
  const typed = byId<HTMLInputElement>('mcatchto')?.value ?? '';
  // Nothing is sent for a Worker, since this form has no field to describe one; the stored choice
  // stays as it is.
  if (mode === 'worker') { info('<div>« Tout le reste » reste confié à son Worker : rien n\'a été changé.</div>', true); return; }
  let r: State;
  try { r = await call('mailCatchAll', zid, mode, typed.trim()); } catch {
    // The reload redraws the stored catch-all over the form, so the user's choice, saved in `mode`
    // and `typed`, is put back afterwards.
    await loadMail();
    // The refused choice stays on screen, drawn over the stored one, to be corrected.
    if (selZone() !== zid) return;
    // Reached only if the same domain is still selected; otherwise the old choice would be written
    // over another domain's.
    const sel = byId<HTMLSelectElement>('mcatch');
    const to = byId<HTMLInputElement>('mcatchto');
    if (sel) sel.value = mode;
    if (to) { to.value = typed; to.hidden = mode !== 'forward'; }
    // The mark of a removed mailbox is the stored choice's: beside another choice or mailbox it would name that one.
    const note = byId('mcatchnote');
    // The note stays as `draw` left it only if the form still matches the stored choice. The typed
    // text is trimmed and put in lower case first, so a difference of capitals does not hide it,
    // but another separator than a comma and a space does.
    if (note && (mode !== 'forward' || typed.trim().toLowerCase() !== (shown?.catchAll?.to ?? []).join(', '))) note.hidden = true;
    return;
  }
  const pending: string[] = r.pending ?? [];
  info('<div>✅ « Tout le reste » est enregistré.</div>' + (pending.length ? pendingText(pending) : ''), !pending.length);
  await loadMail();
}

/** Wires the view. */
export function mailInit(): void {
  // An edit and a message belong to the domain being left, so both are cleared before the new one
  // is loaded.
  byId('mzone')?.addEventListener('change', () => { resetForm(); hideInfo(); void loadMail(); });
  byId('mreload')?.addEventListener('click', () => void loadMail());
  byId('mdestadd')?.addEventListener('click', () => void addDest());
  byId('msave')?.addEventListener('click', () => void saveRule());
  byId('mcancel')?.addEventListener('click', () => resetForm());
  // Only adjusts the display; nothing is sent until the save button is pressed. The note is hidden
  // here but not brought back when forwarding is chosen again: the next draw decides that.
  byId('mcatch')?.addEventListener('change', (e) => {
    const to = byId<HTMLInputElement>('mcatchto');
    if (to) to.hidden = (e.target as HTMLSelectElement).value !== 'forward';
    const note = byId('mcatchnote');
    if (note && (e.target as HTMLSelectElement).value !== 'forward') note.hidden = true;
  });
  byId('mcatchsave')?.addEventListener('click', () => void saveCatchAll());
  // One listener on the container serves every button carrying a `data-m…` attribute, including
  // those drawn later.
  byId('mail')?.addEventListener('click', (e) => void clickIn(e));
}
