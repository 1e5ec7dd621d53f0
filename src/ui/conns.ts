// Connected accounts: one card per outside account or service, with its state and the screen that
// manages it; and the Telegram alert card, which links the user's own bot. The form e-mail card's
// two buttons live here too, beside the Telegram card on the alerts page.
import { byId, call, go, raw, S, toast } from './frame.js';
import { onceAtATime, uiConfirm } from './dialogs.js';
import { kbPaint } from './keys.js';
import { paintSmtp, render, statesSeen } from './render.js';
import { esc } from './util.js';
import { HK, HK_META } from './layers/others.js';
import { openAi } from './aidlg.js';

type Rec = Record<string, any>;

interface CardDef {
  name: string; icon: string; colour: string; what: string; on: boolean; warn?: boolean;
  onText?: string; offText?: string; who?: string; target: string; actions?: string;
}

function cardHtml(c: CardDef): string {
  const dot = c.warn ? 'warn' : c.on ? 'ok' : '';
  return '<div class="cncard" data-name="' + esc(c.name) + '">'
    + '<div class="cnhead"><span class="cnico" style="color:' + esc(c.colour) + ';background:color-mix(in srgb, ' + esc(c.colour) + ' 16%, transparent)">' + esc(c.icon) + '</span>'
    + '<div><b>' + esc(c.name) + '</b><div class="sub">' + esc(c.what) + '</div></div></div>'
    + '<div class="cnst"><span class="dot' + (dot ? ' ' + dot : '') + '"></span> <b>' + esc(c.on ? c.onText ?? 'Connecté' : c.offText ?? 'Non connecté') + '</b></div>'
    + '<div class="sub cnwho">' + (c.who ? esc(c.who) : '&nbsp;') + '</div>'
    + '<div class="row">' + (c.actions ?? '')
    + '<button type="button" class="sm' + (c.on ? '' : ' primary') + '" data-cn="' + esc(c.target) + '">' + (c.on ? 'Gérer' : 'Connecter') + '</button></div></div>';
}

const section = (title: string) => '<h3 class="cnsec">' + esc(title) + '</h3>';

async function quiet(name: string): Promise<Rec | null> {
  try { const v = await raw(name); return v && typeof v === 'object' ? v : null; } catch { return null; }
}

/** The loads of the cards asked so far. */
let loads = 0;

/** Loads the three sources one after the other and draws every card. */
export async function cnLoad(): Promise<void> {
  // An earlier load answered after a later one holds the accounts from before the latest change.
  const n = ++loads;
  const relay = await quiet('relayGet');
  const panel = await quiet('panelInfo');
  const q9 = await quiet('q9State');
  const grid = byId('cngrid');
  if (!grid || n !== loads) return;
  const srv = !!S.server;
  const cards: string[] = [section('Publication et domaines')];
  cards.push(cardHtml({
    name: 'Cloudflare', icon: '☁', colour: '#f6821f', what: srv ? 'Domaines, DNS automatiques, Pages' : 'Tunnel, domaines, protection, Pages',
    on: !!S.connected, target: 'account',
    who: srv ? (S.connected ? 'Relié : DNS créés automatiquement' : 'Facultatif sur un serveur')
      : S.connected ? 'Tunnel ' + String(S.tunnelName ?? '') + ' · ' + String(S.tunnelState ?? '') : 'Indispensable pour publier sur vos domaines',
  }));
  cards.push(cardHtml({
    name: 'Google Cloud', icon: 'G', colour: '#4285f4', what: 'Sites statiques sur Cloud Storage', on: !!S.gcs, target: 'gcconn',
    who: S.gcs ? [S.gcs.project, S.gcs.email].filter(Boolean).join(' · ') : '',
  }));
  cards.push(section('Hébergement cloud gratuit'));
  for (const [key, label] of HK) {
    const acc = S[key];
    const meta = HK_META[key] ?? { ico: '▣', color: '#8d96a5', free: '' };
    cards.push(cardHtml({
      name: label, icon: meta.ico, colour: meta.color, what: 'Hébergement gratuit · ' + meta.free, on: !!acc, target: key,
      who: acc ? [acc.user, acc.email].filter(Boolean).join(' · ') : '',
      actions: acc ? '<button type="button" class="sm danger" data-cnoff="' + esc(key) + '">Déconnecter</button>' : '',
    }));
  }
  cards.push(section('Alertes et e-mails'));
  const rHost = String(relay?.host ?? '');
  cards.push(cardHtml({
    name: 'Relais SMTP des sites', icon: '📤', colour: '#20a53a', what: 'E-mails des sites PHP, Node, WordPress', on: !!relay?.on,
    offText: rHost ? 'Configuré, arrêté' : 'Non configuré', warn: !!rHost && !relay?.on, target: 'smtp',
    who: rHost ? (relay?.provider || 'personnalisé') + ' · ' + rHost : '',
  }));
  const smtp = S.smtp ?? {};
  cards.push(cardHtml({
    name: 'E-mail des formulaires', icon: '✉', colour: '#8b5cf6', what: 'Réponses des formulaires de contact, alertes', on: !!smtp.host,
    onText: 'Configuré', offText: 'Non configuré', target: 'setmail', who: smtp.host ? (smtp.from || smtp.user || '') + ' via ' + smtp.host : '',
  }));
  const tg = S.tg;
  cards.push(cardHtml({
    name: 'Telegram', icon: '✈', colour: '#229ed9', what: 'Alertes instantanées sur le téléphone', on: !!tg?.linked,
    onText: 'Relié', offText: tg ? 'Bot créé, non relié' : 'Non relié', warn: !!tg && !tg.linked, target: 'setmail', who: tg?.name ?? '',
  }));
  const services: Rec[] = Array.isArray(q9?.services) ? q9!.services : [];
  const running = services.length > 0 && services.every((x) => x?.state === 'running');
  cards.push(cardHtml({
    name: 'Messagerie Q9', icon: '📬', colour: '#e5484d', what: 'Serveur de messagerie, webmail, comptes SMTP clients', on: !!q9?.installed,
    onText: running ? 'En marche' : 'Installée, arrêtée', offText: 'Non installée', warn: !!q9?.installed && !running, target: 'q9',
    who: q9?.installed ? String(q9.hostname ?? '') : '',
  }));
  cards.push(section('Accès et assistants'));
  cards.push(cardHtml({
    name: 'Panneau web', icon: '🌐', colour: '#0ea5e9', what: 'Corvana dans le navigateur', on: !!panel?.running,
    onText: panel?.lan ? 'Actif · réseau local' : 'Actif · cet ordinateur', target: 'panel',
    who: panel ? [panel.network || panel.local, panel.totp ? 'double authentification' : ''].filter(Boolean).join(' · ') : '',
  }));
  const phones = Array.isArray(S.remote?.devices) ? S.remote.devices.length : 0;
  // Phones whose keys could not be read are served by nothing: not counted as linked.
  const unread = !!S.remote?.unread && phones > 0;
  cards.push(cardHtml({
    name: 'Télécommande Android', icon: '📱', colour: '#3ddc84', what: 'Gérer vos sites depuis le téléphone', on: phones > 0,
    onText: unread ? 'Clés des téléphones illisibles : aucun ne peut être servi' : phones + ' téléphone(s) relié(s)', offText: 'Aucun téléphone', warn: unread, target: 'panel',
  }));
  cards.push(cardHtml({
    name: 'Claude (IA)', icon: '✨', colour: '#d97757', what: "Création de sites par l'IA", on: !!S.aiReady,
    onText: 'Clé enregistrée', offText: 'Pas de clé', target: 'ai',
  }));
  grid.innerHTML = cards.join('');
}

// ---------------------------------------------------------------------------------------------
// Telegram

let tgWaiting = false;
/** The token of « Relier » is being checked. */
let tgAsking = false;
let tgShown: string | null = null;

/** The Telegram card from the state: the link form while no chat is linked, else who gets the alerts. */
export function renderTg(): void {
  const tg = S.tg;
  const linked = !!tg?.linked;
  const st = byId('tgst');
  if (st) st.innerHTML = linked ? '<span class="pill ok">✓ Relié</span>' : '';
  const off = byId('tgoff');
  const on = byId('tgon');
  if (off) off.hidden = linked;
  if (on) on.hidden = !linked;
  const who = byId('tgwho');
  if (who) who.innerHTML = linked ? 'Robot <b class="notr">@' + esc(tg.bot) + '</b>' + (tg.name ? ' · alertes envoyées à <span class="notr">' + esc(tg.name) + '</span>' : '') : '';
  const key = tg ? (linked ? 'linked' : 'bot') : 'none';
  if (tgShown !== null && key !== tgShown) void kbPaint();
  tgShown = key;
}

function waitBox(bot: string, url: string): void {
  const box = byId('tgwait');
  if (!box) return;
  box.className = 'note';
  box.hidden = false;
  box.innerHTML = '✓ Robot <b class="notr">@' + esc(bot) + '</b> reconnu. Dernière étape : ouvrez-le et appuyez sur <b>Démarrer</b>.'
    + '<div class="row"><button type="button" class="sm primary" data-url="' + esc(url) + '">Ouvrir @' + esc(bot) + ' ↗</button>'
    + ' <span class="sub" id="tgwaitmsg">En attente de votre message…</span></div>';
}

/** "Relier": checks the token, opens the bot's link, then waits for its "/start" (one wait at a time). */
async function tgLink(): Promise<void> {
  // A second press while the token is checked would make a second link, the first one opened dead.
  if (tgAsking) return;
  const field = byId<HTMLInputElement>('tgtok');
  let r: { bot: string; url: string };
  tgAsking = true;
  try { r = await call('tgConnect', field?.value ?? ''); } catch { return; } finally { tgAsking = false; }
  if (field) field.value = '';
  waitBox(r.bot, r.url);
  void api.call('open', r.url);
  if (tgWaiting) return;
  tgWaiting = true;
  try {
    for (let i = 0; i < 8; i++) {
      const rep = await api.call('tgWait');
      const box = byId('tgwait');
      if (!rep.ok) {
        if (box) { box.className = 'note err'; box.textContent = String(rep.error ?? ''); }
        return;
      }
      if (rep.data) {
        if (box) box.hidden = true;
        toast('Telegram relié ✓ : un message de confirmation vous a été envoyé.', true);
        const seen = statesSeen();
        // A push received meanwhile is newer than this answer: the page keeps it.
        try { const st = await call('state'); if (statesSeen() === seen) render(st); } catch { /* the next push repaints */ }
        return;
      }
    }
    const box = byId('tgwait');
    if (box) {
      const hint = document.createElement('div');
      hint.textContent = 'Aucun message reçu : cliquez de nouveau sur « Relier » après avoir appuyé sur Démarrer.';
      box.appendChild(hint);
    }
  } finally {
    tgWaiting = false;
  }
}

// ---------------------------------------------------------------------------------------------
// Wiring of the buttons

/** The grid's buttons, the refresh, the Telegram card and the form e-mail card's buttons. */
export function connsInit(): void {
  byId('cnrefresh')?.addEventListener('click', () => void cnLoad());
  byId('cngrid')?.addEventListener('click', async (e) => {
    const t = e.target as Element;
    const off = t.closest<HTMLElement>('[data-cnoff]');
    if (off) {
      const key = off.dataset.cnoff ?? '';
      // Held from the question to the answer: a second press would ask again and disconnect again.
      const asked = await onceAtATime('host ' + key, async () => {
        const label = HK.find(([k]) => k === key)?.[1] ?? key;
        if (!(await uiConfirm('Déconnecter ' + label + " ? Les sites déjà publiés restent en ligne ; l'app ne pourra plus les mettre à jour."))) return false;
        await call('hostDisconnect', key).catch(() => {});
        return true;
      });
      if (asked) setTimeout(() => void cnLoad(), 300);
      return;
    }
    const b = t.closest<HTMLElement>('[data-cn]');
    if (!b) return;
    if (b.dataset.cn === 'ai') { go('dash'); openAi(); }
    else go(b.dataset.cn ?? '');
  });
  byId('tglink')?.addEventListener('click', () => void tgLink());
  // Disabled while it runs: a second press would send a second message.
  const tgTest = byId<HTMLButtonElement>('tgtest');
  tgTest?.addEventListener('click', async () => {
    tgTest.disabled = true;
    try { await call('tgTest'); toast('Message de test envoyé sur Telegram.', true); } catch { /* toasted */ } finally { tgTest.disabled = false; }
  });
  // Held from the question to the answer: a second press would ask again and unlink again.
  let unlinking = false;
  byId('tgun')?.addEventListener('click', async () => {
    if (unlinking) return;
    unlinking = true;
    try {
      if (!(await uiConfirm('Ne plus recevoir les alertes sur Telegram ?'))) return;
      await call('tgUnlink').catch(() => {});
    } finally {
      unlinking = false;
    }
  });
  byId('ssave')?.addEventListener('click', async () => {
    const v = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';
    const sent: Record<string, string> = { sh: v('sh'), sp: v('sp'), su: v('su'), st: v('st'), sf: v('sf') };
    try {
      await call('saveSmtp', { host: sent.sh, port: sent.sp, user: sent.su, pass: v('sw'), to: sent.st, from: sent.sf });
    } catch { return; }
    const pw = byId<HTMLInputElement>('sw');
    if (pw) pw.value = '';
    toast('Réglages email enregistrés.', true);
    // The push of the save finds the focus on this button and leaves the fields as typed: they
    // show what was kept, and the password field that one is set. A push received since is newer.
    const seen = statesSeen();
    try { const st = await raw('state'); paintSmtp(statesSeen() === seen ? st : S, sent); } catch { /* the next push, once the focus has left */ }
  });
  const test = byId<HTMLButtonElement>('stest');
  test?.addEventListener('click', async () => {
    test.disabled = true;
    try { await call('testSmtp'); toast('Email de test envoyé : vérifiez votre boîte de réception.', true); } catch { /* toasted */ } finally { test.disabled = false; }
  });
}
