// The settings pages (one page per topic, regrouped at load from the one settings section of the
// markup), the preference controls, the glossary bubbles, the accent getter, the top bar's pills
// and the server edition's adjustments of the page.
import { byId, call, S } from './frame.js';
import { esc } from './util.js';

/** Where the regrouping moves each card (found by an element inside it), in this order. */
const MOVES: ReadonlyArray<[inner: string, page: string]> = [
  ['sh', 'setmail'], ['tgst', 'setmail'], ['ofst', 'setdata'], ['mvexp', 'setdata'], ['updstate', 'setupd'], ['rmst', 'panel'],
];
/** The app-lock controls of the card "Verrouillage de l'app": the web panel's password takes their place. */
const LOCK_CONTROLS = ['lktitle', 'lkdesc', 'lkoff', 'lklocked'];

function pageHead(section: string, title: string, line: string, lineId: string): void {
  const head = byId(section)?.querySelector('.phead');
  if (!head) return;
  head.innerHTML = '<h2>' + esc(title) + '</h2><div class="sub" id="' + esc(lineId) + '">' + esc(line) + '</div>';
}

/** Moves the settings cards to their pages, removes the app-lock controls and writes two page heads. Once, at load. */
export function setRegroup(): void {
  for (const [inner, page] of MOVES) {
    const card = byId(inner)?.closest('.card');
    const dest = byId(page);
    if (card && dest) dest.appendChild(card);
  }
  if (api.web) for (const id of LOCK_CONTROLS) byId(id)?.remove();
  pageHead('settings', 'Réglages généraux', 'Démarrage, fonctionnement en arrière-plan, langue et apparence.', 'setsub');
  pageHead('account', 'Cloudflare', 'Le compte Cloudflare publie vos sites (tunnel), gère vos domaines et leur protection.', 'acsub');
}

/** The glossary: term → explanation, in the help view's order. */
export const GLOSS: ReadonlyArray<[term: string, text: string]> = [
  ['Tunnel', 'Une connexion chiffrée que votre ordinateur ouvre vers Cloudflare. Les visiteurs passent par Cloudflare, jamais directement par votre ordinateur : votre adresse IP reste cachée et aucun réglage de box n\'est nécessaire.'],
  ['DNS', 'L\'annuaire d\'Internet : il indique où trouver votre domaine. Corvana le règle automatiquement pour pointer vers votre tunnel.'],
  ['Cache', 'Copies de vos images et fichiers gardées par Cloudflare et par les navigateurs pour aller plus vite. Après une modification, « Vider le cache » force l\'affichage de la nouvelle version.'],
  ['Application monopage', 'Sites faits avec React, Vue, Angular… où une seule page gère toutes les adresses. Cochez seulement si votre site est de ce type.'],
  ['Jeton API', 'Une clé secrète créée sur Cloudflare qui autorise l\'app à gérer vos domaines. Elle reste chiffrée sur cet ordinateur.'],
  ['Sous-domaine', 'Le mot avant votre domaine : « blog » dans blog.mondomaine.fr. Laissez vide pour utiliser mondomaine.fr directement.'],
  ['Bot Fight Mode', 'Cloudflare bloque automatiquement les robots malveillants connus avant qu\'ils n\'atteignent votre site.'],
  ['SMTP', 'Le serveur qui envoie des e-mails. Avec Gmail : smtp.gmail.com, port 465 et un « mot de passe d\'application ».'],
  ['Port', 'Un numéro de « porte » sur votre ordinateur. Utile seulement si vous avez déjà un serveur qui tourne (Node, Python…).'],
];

/** Where each bubble goes: the element, its term, and whether the bubble sits at its label, its parent or just before it. */
const PLACES: ReadonlyArray<[id: string, term: string, at: 'label' | 'parent' | 'before']> = [
  ['tstate', 'Tunnel', 'before'], ['fsub', 'Sous-domaine', 'label'], ['fspa', 'Application monopage', 'parent'],
  ['fcache', 'Cache', 'label'], ['token', 'Jeton API', 'label'], ['fport', 'Port', 'label'],
  ['zbot', 'Bot Fight Mode', 'parent'], ['sh', 'SMTP', 'label'], ['frep', 'DNS', 'parent'],
];

function bubble(text: string): HTMLElement {
  const b = document.createElement('span');
  b.className = 'gq';
  b.textContent = '?';
  b.title = text;
  return b;
}

/** Puts the "?" bubbles beside their fields and lists the glossary on the help view. Once, at load. */
export function glossPlace(): void {
  const explain = new Map(GLOSS);
  for (const [id, term, at] of PLACES) {
    const el = byId(id);
    if (!el) continue;
    let target: Element | null = null;
    if (at === 'before') target = el;
    else if (at === 'parent') target = el.parentElement;
    else {
      const prev = el.previousElementSibling;
      // A field inside its own label takes the bubble in that label.
      target = prev?.tagName === 'LABEL' ? prev : el.parentElement?.querySelector('label') ?? el.closest('label');
    }
    if (!target) continue;
    const b = bubble(explain.get(term) ?? '');
    b.dataset.term = term;
    if (at === 'before') target.before(b);
    else target.appendChild(b);
  }
  const card = byId('gloss');
  if (card) card.innerHTML = '<h3>Lexique</h3>' + GLOSS.map(([t, x]) => '<p><b>' + esc(t) + '</b> — ' + esc(x) + '</p>').join('');
}

/** The accent colour now in use (the monitor and terminal screens draw with it). */
export function ACC(): string {
  return getComputedStyle(document.documentElement).getPropertyValue('--acc').trim() || '#f6821f';
}

/** The top bar: the tunnel (or web server) pill and the number of sites visible on the Internet. */
export function tbPills(): void {
  const el = byId('tbstat');
  if (!el || !Array.isArray(S.sites)) return;
  const state = String(S.tunnelState ?? '');
  const online = state === 'en ligne';
  const live = S.sites.filter((s: any) => s.published || s.quickOn || s.funnel).length;
  let first: string;
  if (S.server) {
    first = '<span class="pill ' + (online ? 'ok' : 'bad') + '" title="Caddy sert vos sites en HTTPS">' + (online ? '● Serveur web en ligne' : '● Sites arrêtés') + '</span>';
  } else {
    const cls = online ? 'ok' : S.connected ? 'warn' : '';
    const text = online ? '● Tunnel en ligne' : S.connected ? '● Tunnel ' + (state || 'arrêté') : 'Cloudflare non connecté';
    first = '<span class="pill' + (cls ? ' ' + cls : '') + '" title="Tunnel Cloudflare">' + esc(text) + '</span>';
  }
  el.innerHTML = first + ' <span class="pill" title="Sites visibles sur Internet">' + live + (live > 1 ? ' sites en ligne' : ' site en ligne') + '</span>';
}

/** Texts that the server edition words differently: element id → its text there. */
const SERVER_TEXTS: ReadonlyArray<[id: string, text: string]> = [
  ['tttl', 'Serveur web (Caddy)'],
  ['gsafe', '🔒 HTTPS automatique · Let\'s Encrypt'],
  ['gdomh', 'Quel domaine pour ce site ?'],
  ['gdomt', 'Choisissez le domaine du site'],
  ['ftpwhere', 'Sur ce serveur, le port FTP n\'est pas ouvert dans le pare-feu : pour un accès depuis l\'extérieur, utilisez SFTP par SSH.'],
  ['cronwhen', 'Les tâches tournent en continu sur le serveur.'],
  ['fsvcwhen', 'démarrage avec le serveur, relance si elle plante'],
  ['pnwhere', 'Ouvrez le panneau depuis n\'importe quel navigateur, en HTTPS. Protégé par un mot de passe et, si vous l\'activez, la double authentification.'],
  ['setsub', 'Langue, apparence et préférences du panneau.'],
  ['acsub', 'Facultatif sur un serveur : relié, il crée automatiquement les enregistrements DNS de vos domaines Cloudflare et publie sur Pages.'],
];

let cleaned = false;

/** The server edition's adjustments, at the first render of a server state; never undone, never twice. */
export function srvClean(): void {
  if (cleaned) return;
  cleaned = true;
  byId('fonccard')?.remove();
  const nav = byId('navsys');
  if (nav) nav.hidden = false;
  const health = byId('hlrun')?.previousElementSibling;
  if (health && /^H[1-6]$/.test(health.tagName)) health.textContent = 'Santé du serveur';
  const line = byId('hllist')?.previousElementSibling;
  if (line) line.textContent = 'Vos sites tournent sur ce serveur : sa sécurité est celle de vos sites.';
  const ai = document.querySelector<HTMLElement>('#adddlg [data-src="ai"]');
  if (ai) {
    const row = ai.parentElement;
    ai.remove();
    if (row) row.style.gridTemplateColumns = 'repeat(4, minmax(0, 1fr))';
  }
  for (const [id, text] of SERVER_TEXTS) { const el = byId(id); if (el) el.textContent = text; }
}

/** The language, theme and accent controls; the accent recolours the page before the state comes back. */
export function settingsInit(): void {
  byId<HTMLSelectElement>('langsel')?.addEventListener('change', (e) => {
    void call('settings', { lang: (e.target as HTMLSelectElement).value }).catch(() => {});
  });
  byId<HTMLInputElement>('thlight')?.addEventListener('change', (e) => {
    void call('settings', { theme: (e.target as HTMLInputElement).checked ? 'light' : 'dark' }).catch(() => {});
  });
  byId<HTMLSelectElement>('accsel')?.addEventListener('change', (e) => {
    const v = (e.target as HTMLSelectElement).value === 'orange' ? 'orange' : 'vert';
    document.documentElement.dataset.accent = v;
    void call('settings', { accent: v }).catch(() => {});
  });
}
