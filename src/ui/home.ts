// The home dashboard: the computer's gauges every 3 s, the counters, the health and security rows,
// the mail stack, the sites, the tunnel and the cloud copies, the software and the latest journal
// lines. It reads the state, `dashInfo` every 30 s and a few lists; it changes nothing itself.
import { byId, go, raw, S } from './frame.js';
import { agoS, esc, redrawKeepingFocus } from './util.js';
import { openDlg } from './adddlg.js';
import { openManage, siteAction } from './manage.js';
import { healthPill, pillHtml } from './sites.js';
import { openDomain } from './domain.js';
import { fmtB, HK, openSrv, upTxt } from './layers/others.js';

type Rec = Record<string, any>;
type Level = 'ok' | 'warn' | 'bad' | '';

let homeT: ReturnType<typeof setInterval> | null = null;
let homeTick = 0;
/** Counts the view's starts: a read begun before the last start answers too late to be drawn. */
let homeRun = 0;
let homeZones: any[] | null = null;
let homeDbs: number | null = null;
let homeD: Rec | null = null;
/** The last gauge values, read by the server-load dialog. */
export const _hm: { load: number | null; cores: number; loadP: number | null; cpu: number; memP: number; diskP: number } = {
  load: null, cores: 0, loadP: null, cpu: 0, memP: 0, diskP: 0,
};

const shown = (view: string) => !!byId(view)?.classList.contains('on');
const sitesOf = (): Rec[] => (Array.isArray(S.sites) ? S.sites : []);
const isOnline = (s: Rec) => (s.published && !s.paused) || s.quickOn || s.funnel;
const todaySum = (k: string) => sitesOf().reduce((n, s) => n + (Number(s.today?.[k]) || 0), 0);
const pill = (lv: Level, text: string) => '<span class="pill' + (lv ? ' ' + lv : '') + '">' + esc(text) + '</span>';
const setHtml = (id: string, html: string) => { const e = byId(id); if (e) e.innerHTML = html; };
const noScheme = (u: unknown) => String(u ?? '').replace(/^[a-z]+:\/\//i, '').replace(/\/$/, '');
const COLOURS: Record<Exclude<Level, ''>, string> = { ok: 'var(--acc)', warn: 'var(--warn)', bad: 'var(--bad)' };

// ---------------------------------------------------------------------------------------------
// Gauges

const R = 40;
const CIRC = 2 * Math.PI * R;

/** The markup of one gauge: a ring over the share of its length, the percent inside, the label and sub-line under it. */
export function bigRing(percent: number | null | undefined, label: string, sub: string, colour?: Level | null, key = ''): string {
  const p = Math.max(0, Math.min(100, Number(percent) || 0));
  const lv: Exclude<Level, ''> = colour || (p >= 90 ? 'bad' : p >= 75 ? 'warn' : 'ok');
  return '<div class="ring" data-key="' + esc(key) + '" data-level="' + lv + '" title="' + esc(label) + '" tabindex="0" role="button">'
    + '<svg viewBox="0 0 96 96" width="96" height="96"><circle cx="48" cy="48" r="' + R + '" fill="none" stroke="var(--line)" stroke-width="8"/>'
    + '<circle class="arc" cx="48" cy="48" r="' + R + '" fill="none" stroke="' + COLOURS[lv] + '" stroke-width="8" stroke-linecap="round"'
    + ' stroke-dasharray="' + CIRC.toFixed(2) + '" stroke-dashoffset="' + (CIRC * (1 - p / 100)).toFixed(2) + '" transform="rotate(-90 48 48)"/>'
    + '<text x="48" y="53" text-anchor="middle" class="pct">' + Math.round(p) + ' %</text></svg>'
    + '<b>' + esc(label) + '</b><span class="sub">' + esc(sub) + '</span></div>';
}

/** Repaints the gauges in place when the same ones are shown, so each arc moves to its new share. */
function paintRings(rings: string[]): void {
  const row = byId('hmrings');
  if (!row) return;
  const tmp = document.createElement('div');
  tmp.innerHTML = rings.join('');
  const fresh = [...tmp.children] as HTMLElement[];
  const old = [...row.children] as HTMLElement[];
  row.style.gridTemplateColumns = 'repeat(' + fresh.length + ', minmax(0, 1fr))';
  if (old.length !== fresh.length || old.some((e, i) => e.dataset.key !== fresh[i].dataset.key)) {
    row.replaceChildren(...fresh);
    return;
  }
  old.forEach((e, i) => {
    const n = fresh[i];
    e.dataset.level = n.dataset.level;
    const arc = e.querySelector('.arc');
    const na = n.querySelector('.arc');
    if (arc && na) { arc.setAttribute('stroke', na.getAttribute('stroke') ?? ''); arc.setAttribute('stroke-dashoffset', na.getAttribute('stroke-dashoffset') ?? ''); }
    for (const sel of ['.pct', 'b', '.sub']) { const a = e.querySelector(sel); const b = n.querySelector(sel); if (a && b) a.textContent = b.textContent; }
  });
}

function paintSys(m: Rec): void {
  const host = byId('hmhost');
  if (host) host.textContent = String(m.host ?? '') + ' · ' + String(m.os ?? '') + ' · allumé depuis ' + upTxt(Number(m.uptime) || 0);
  const cores = Number(m.cores) || 0;
  const load = Array.isArray(m.load) && m.load.length ? Number(m.load[0]) : null;
  const ratio = load !== null && Number.isFinite(load) && cores > 0 ? load / cores : null;
  const memP = m.mem?.total ? (Number(m.mem.used) / Number(m.mem.total)) * 100 : 0;
  const diskP = m.disk?.total ? (1 - Number(m.disk.free) / Number(m.disk.total)) * 100 : 0;
  const cpu = Number(m.cpu) || 0;
  const rings: string[] = [];
  if (ratio !== null) {
    rings.push(bigRing(Math.min(100, ratio * 50), 'Charge', ratio < 1 ? 'fluide' : ratio < 2 ? 'normale' : 'élevée', ratio >= 2 ? 'bad' : ratio >= 1 ? 'warn' : 'ok', 'load'));
  }
  rings.push(bigRing(cpu, 'Processeur', cores + ' cœurs', null, 'cpu'));
  rings.push(bigRing(memP, 'Mémoire', fmtB(m.mem?.used) + ' / ' + fmtB(m.mem?.total), null, 'mem'));
  rings.push(bigRing(diskP, 'Disque', m.disk ? fmtB(m.disk.free) + ' libres' : '—', null, 'disk'));
  paintRings(rings);
  Object.assign(_hm, { load, cores, loadP: ratio !== null ? ratio * 100 : null, cpu, memP, diskP });
  const parts: string[] = [];
  if (Array.isArray(m.load) && m.load.length >= 3) parts.push('Charge 1 / 5 / 15 min : ' + m.load.slice(0, 3).map((x: unknown) => Number(x).toFixed(2)).join(' / '));
  if (m.net && m.net.rx != null && m.net.tx != null) parts.push('Réseau : ↓ ' + fmtB(m.net.rx) + '/s · ↑ ' + fmtB(m.net.tx) + '/s');
  if (m.net && m.net.totalRx != null && m.net.totalTx != null) parts.push('Depuis le démarrage : ↓ ' + fmtB(m.net.totalRx) + ' · ↑ ' + fmtB(m.net.totalTx));
  const model = m.model && !/^unknown$/i.test(String(m.model).trim()) ? String(m.model) : '';
  const rx = byId('hmrx');
  // The machine's model is a name: the English layer leaves it as it is.
  if (rx) rx.innerHTML = parts.map((p) => '<span>' + esc(p) + '</span>').join('') + (model ? '<span class="notr">' + esc(model) + '</span>' : '');
}

// ---------------------------------------------------------------------------------------------
// Counters

/** The eight counter tiles, from the state and the last dashboard reply. */
export function homeCounts(): void {
  const el = byId('hmcount');
  const sites = S.sites;
  if (!el || !Array.isArray(sites)) return;
  const d = homeD;
  const online = sites.filter(isOnline).length;
  // The domains of an account disconnected since, read before or answered after, are no longer this installation's.
  if (!S.connected) homeZones = null;
  const zoneCount = homeZones ? homeZones.length : new Set(sites.map((s: Rec) => s.zoneId).filter(Boolean)).size;
  const tile = (value: string, label: string, sub: string, view: string) =>
    '<div class="kpi" data-go="' + esc(view) + '" tabindex="0" role="button"><b>' + value + '</b><span>' + esc(label) + '</span>' + (sub ? '<div class="sub">' + esc(sub) + '</div>' : '') + '</div>';
  const mail = d?.mail;
  const t = d?.traffic;
  const b = d?.backups;
  const ready = d?.update?.next;
  const html = [
    tile(esc(online) + ' <small class="sub">/ ' + esc(sites.length) + '</small>', 'Sites en ligne', '', 'dash'),
    tile(esc(zoneCount), 'Domaines', '', 'zones'),
    tile(homeDbs === null ? '—' : esc(homeDbs), 'Bases de données', '', 'db'),
    tile(esc(todaySum('blocked')), "Attaques bloquées aujourd'hui", '', 'audit'),
    tile(t ? esc(Number(t.visitors) || 0) : '—', "Visiteurs aujourd'hui", t ? (Number(t.reqs) || 0) + ' requêtes · ' + fmtB(Number(t.bytes) || 0) + ' servis' : '', 'visits'),
    tile(mail?.installed && mail.mailboxes != null ? esc(mail.mailboxes) : '—', 'Boîtes mail',
      mail?.installed ? (Number(mail.domains) || 0) + ' domaine(s) · ' + (Number(mail.clients) || 0) + ' compte(s) SMTP client(s)' : 'Messagerie Q9 non installée', 'q9'),
    tile(!b ? '—' : b.last ? esc(agoS(b.last).replace(/^il y a /, '')) : 'aucune', 'Dernière sauvegarde',
      b ? (Number(b.count) || 0) + ' sauvegarde(s)' + (b.offsite ? ' · copie externe active' : '') : '', 'setdata'),
    tile(d ? '<small class="notr">' + esc(d.update?.current ?? '') + '</small>' : '—', ready ? 'Mise à jour disponible' : 'Version à jour',
      d ? (ready ? 'Version ' + ready + ' prête à installer' : 'Corvana') : '', 'setupd'),
  ].join('');
  if (el.innerHTML === html) return;
  // A tile reached with the keyboard keeps the focus through the tiles drawn anew.
  const f = document.activeElement;
  const was = f instanceof HTMLElement && el.contains(f) ? f.dataset.go : undefined;
  el.innerHTML = html;
  if (was) el.querySelector<HTMLElement>('.kpi[data-go="' + CSS.escape(was) + '"]')?.focus();
}

// ---------------------------------------------------------------------------------------------
// Health and security

interface Row { lv: Level; title: string; sub: string; view: string; link?: string }


/** The health rows, the mail card, the summary pill and the recent activity, from the last dashboard reply. */
export function homeHealth(): void {
  const d = homeD;
  if (!d) return;
  const rows: Row[] = [];
  const state = String(S.tunnelState ?? '');
  const https = Number(d.https?.sites) || 0;
  if (S.server) {
    rows.push({ lv: state === 'en ligne' ? 'ok' : 'bad', title: 'Serveur web (Caddy)', sub: state === 'en ligne' ? 'En ligne · ' + https + " site(s) en HTTPS (Let's Encrypt automatique)" : 'Sites arrêtés', view: 'dash' });
  } else {
    rows.push({
      lv: state === 'en ligne' ? 'ok' : S.connected ? 'warn' : '', title: 'Tunnel Cloudflare',
      sub: state === 'en ligne' ? 'En ligne · ' + https + ' site(s) en HTTPS' : S.connected ? 'Arrêté' : 'Cloudflare non connecté', view: 'dash',
    });
  }
  const panel = d.https?.panel;
  if (S.server && panel) {
    rows.push({ lv: panel.domain ? 'ok' : 'warn', title: 'Accès au panneau', sub: panel.domain ? 'https://' + panel.domain + " · certificat Let's Encrypt" : "Par l'adresse IP (certificat interne) : ajoutez un domaine pour un vrai certificat", view: 'panel' });
  }
  const sec = d.security ?? {};
  rows.push({ lv: sec.totp ? 'ok' : 'warn', title: 'Double authentification', sub: sec.totp ? 'Activée · ' + (Number(sec.sessions) || 0) + ' session(s) ouverte(s)' : 'Désactivée : activez-la pour protéger le panneau', view: 'panel', link: sec.totp ? 'Gérer' : 'Activer' });
  const bans = Number(sec.bans) || 0;
  rows.push({ lv: bans > 0 ? 'warn' : 'ok', title: 'Protection contre les attaques', sub: todaySum('blocked') + " requête(s) bloquée(s) aujourd'hui · " + bans + ' IP bannie(s) en ce moment', view: 'audit' });
  const m = d.mail ?? {};
  if (m.installed) {
    const allUp = m.total > 0 && m.up === m.total;
    rows.push({ lv: allUp ? 'ok' : 'bad', title: 'Messagerie Q9', sub: m.total ? m.up + '/' + m.total + ' services en marche · version ' + m.version + ' · ' + m.host : 'Arrêtée', view: 'q9' });
    const c = m.cert;
    const days = certDays(c);
    rows.push({
      lv: !c ? '' : !c.self && days !== null && days < 0 ? 'bad' : c.self || (days !== null && days < 15) ? 'warn' : 'ok', title: 'Certificat du serveur mail',
      sub: !c ? 'Inconnu' : c.self ? "Auto-signé : installez Let's Encrypt (un clic)" : certText(c), view: 'q9', link: c?.self ? 'Installer' : 'Gérer',
    });
    if (Array.isArray(m.fails) && m.fails.length) rows.push({ lv: 'warn', title: 'Connexions mail refusées', sub: failsText(m.fails), view: 'q9', link: 'Voir' });
  }
  if (d.docker) {
    rows.push({ lv: d.docker.running ? 'ok' : d.docker.installed ? 'bad' : '', title: 'Moteur Docker', sub: d.docker.running ? 'En marche' : d.docker.installed ? 'Arrêté' : 'Non installé', view: 'dkapps' });
  }
  const engines: string[] = [];
  if (S.mysql?.installed) engines.push(S.mysql.running ? 'MySQL en marche' : 'MySQL arrêté');
  if (S.pg?.installed) engines.push(S.pg.running ? 'PostgreSQL en marche' : 'PostgreSQL arrêté');
  if (engines.length) {
    const stopped = (S.mysql?.installed && !S.mysql.running) || (S.pg?.installed && !S.pg.running);
    rows.push({ lv: stopped ? 'warn' : 'ok', title: 'Bases de données', sub: engines.join(' · ') + ' · ' + (homeDbs ?? 0) + ' base(s)', view: 'db' });
  }
  const b = d.backups ?? {};
  const old = !b.count || !b.last || Date.now() - b.last > 259_200_000;
  rows.push({
    lv: !sitesOf().length ? '' : old ? 'warn' : 'ok', title: 'Sauvegardes',
    // Backups all dated ahead of the clock leave no last one: they are counted without an age.
    sub: b.count && b.last ? 'Dernière ' + agoS(b.last) + ' · ' + b.count + ' au total' + (b.offsite ? ' · copie externe' : ' · pas de copie externe')
      : b.count ? b.count + ' au total' + (b.offsite ? ' · copie externe' : ' · pas de copie externe') : "Aucune sauvegarde pour l'instant", view: 'setdata',
  });
  const next = d.update?.next;
  const cur = String(d.update?.current ?? '');
  rows.push({ lv: next ? 'warn' : 'ok', title: 'Mises à jour', sub: next ? 'Version ' + next + ' prête (actuelle ' + cur + ')' : 'Corvana ' + cur + ' est à jour', view: 'setupd', link: next ? 'Installer' : 'Gérer' });

  const health = byId('hmhealth');
  // Drawn at every reply (every 30 s): a row's button reached with the keyboard keeps the focus,
  // the row known by its title (several rows lead to the same view).
  if (health) {
    redrawKeepingFocus(health, ['data-hrow'], '[data-hrow]', () => {
      health.innerHTML = rows.map((r) => '<div class="hrow" data-level="' + (r.lv || 'none') + '"><span class="dot' + (r.lv ? ' ' + r.lv : '') + '"></span>'
        + '<div class="htx"><b>' + esc(r.title) + '</b><div class="sub">' + esc(r.sub) + '</div></div>'
        + '<button type="button" class="sm" data-go="' + esc(r.view) + '" data-hrow="' + esc(r.title) + '">' + esc(r.link ?? 'Gérer') + '</button></div>').join('');
    });
  }
  homeMail();
  const bad = rows.filter((r) => r.lv === 'bad').length;
  const warn = rows.filter((r) => r.lv === 'warn').length;
  const hst = byId('hmhst');
  if (hst) {
    hst.className = 'pill ' + (bad ? 'bad' : warn ? 'warn' : 'ok');
    hst.textContent = bad ? bad + ' problème(s)' : warn ? warn + ' point(s) à vérifier' : 'Tout va bien';
  }
  const recent: string[] = Array.isArray(d.recent) ? d.recent : [];
  setHtml('hmrecent', recent.length ? recent.map((l) => {
    const mm = /^\[([^\]]*)\] ([\s\S]*)$/.exec(String(l));
    return mm
      ? '<div class="rline" title="' + esc(mm[2]) + '"><span class="sub">' + esc(mm[1]) + '</span> ' + esc(mm[2]) + '</div>'
      : '<div class="rline" title="' + esc(l) + '">' + esc(l) + '</div>';
  }).join('') : '<div class="sub">Aucune activité pour l\'instant.</div>');
}

function failsText(fails: Rec[]): string {
  return fails.map((f) => String(f.user ?? '') + ' : ' + String(f.reason ?? '').split(' : ')[0]).join(' · ');
}

// ---------------------------------------------------------------------------------------------
// Mail stack

/** The whole days left of the mail certificate, rounded down (one expired within the day has -1), null when the stack does not tell. */
function certDays(c: Rec | null | undefined): number | null {
  const n = c?.days;
  return typeof n === 'number' && Number.isFinite(n) ? Math.floor(n) : null;
}

/** "Let's Encrypt" and the days left of a certificate not self-signed, or since when it has expired. */
function certText(c: Rec): string {
  const days = certDays(c);
  if (days === null) return "Let's Encrypt";
  return days < 0 ? "Let's Encrypt · expiré depuis " + -days + ' j' : "Let's Encrypt · expire dans " + days + ' j';
}

/** The bounce rate as a percentage with one decimal, a trailing ".0" dropped. */
export function ratePct(fraction: number): string {
  return (Math.round(fraction * 1000) / 10).toFixed(1).replace(/\.0$/, '') + ' %';
}

/** The mail card from the last dashboard reply. */
export function homeMail(): void {
  const card = byId('hmmail');
  const m = homeD?.mail;
  if (!card || !m) return;
  if (!m.installed) {
    drawMail(card, '<h3><span>✉ Messagerie Q9</span> ' + pill('', 'non installée') + '</h3>'
      + '<p class="sub">Vos adresses e-mail sur vos domaines, webmail, comptes SMTP pour vos clients, antispam et DKIM, sur ce serveur.</p>'
      + '<div class="row"><button type="button" class="primary" data-go="q9">Installer la messagerie</button></div>');
    return;
  }
  const allUp = m.total > 0 && m.up === m.total;
  const head = allUp ? pill('ok', 'en marche') : m.total ? pill('bad', (m.total - m.up) + ' service(s) arrêté(s)') : pill('bad', 'arrêtée');
  const val = (v: unknown) => (v == null ? '—' : esc(v));
  const doms: Rec[] = Array.isArray(m.domainList) ? m.domainList : [];
  const verified = doms.filter((x) => x.verified).length;
  const spam = m.spam ? (Number(m.spam.spam) || 0) + (Number(m.spam.rejected) || 0) : null;
  const mt = (v: string, label: string, lv: Level = '') => '<div class="mt"' + (lv ? ' data-level="' + lv + '"' : '') + '><b' + (lv ? ' class="' + lv + '"' : '') + '>' + v + '</b><span>' + esc(label) + '</span></div>';
  const tiles = [
    mt(val(m.mailboxes), 'Boîtes mail', 'ok'),
    mt(esc(verified) + ' <small class="sub">/ ' + esc(doms.length) + '</small>', 'Domaines vérifiés', verified < doms.length ? 'warn' : 'ok'),
    mt(val(m.clients), 'Comptes SMTP clients'),
    mt(val(m.aliases), 'Alias'),
    mt(val(m.sent24), 'Destinataires (24 h)'),
    mt(val(m.delivered), 'Délivrés (7 j)'),
    mt(m.bounceRate == null ? '—' : esc(ratePct(m.bounceRate)), 'Taux de rebond (7 j)', m.level && m.level !== 'ok' ? 'warn' : ''),
    mt(val(spam), 'Spams arrêtés'),
  ].join('');
  const line = (cap: string, html: string, lv: Level = '') => '<div class="ml"' + (lv ? ' data-level="' + lv + '"' : '') + '><span class="sub">' + esc(cap) + '</span> <span' + (lv ? ' class="' + lv + '"' : '') + '>' + html + '</span></div>';
  const down: string[] = Array.isArray(m.down) ? m.down : [];
  const cert = !m.cert ? '—' : m.cert.self ? '<span class="warn">auto-signé</span> : installez Let\'s Encrypt' : esc(certText(m.cert));
  let send = m.relay ? '<span>relais</span> <span class="notr">' + esc(m.relay) + '</span>' : '<span>direct (port 25)</span>';
  if (m.blocked24) send += '<span> · ' + esc(m.blocked24) + ' envoi(s) bloqué(s) en 24 h</span>';
  if (m.suppressed) send += '<span> · ' + esc(m.suppressed) + ' adresse(s) en liste de suppression</span>';
  const lines = [
    line('Serveur', '<span class="notr">' + esc(m.host) + '</span> · version ' + esc(m.version)),
    line('Services', '<span>' + esc(m.up) + '/' + esc(m.total) + ' en marche</span>' + (down.length ? '<span> · arrêté : ' + esc(down.join(', ')) + '</span>' : '')),
    line('Certificat', cert),
    line('Envoi', send),
    m.problems ? line('Surveillance', esc(m.problems) + ' problème(s) détecté(s) (listes noires, DNS…)', 'warn') : '',
    Array.isArray(m.fails) && m.fails.length ? line('Refus récents', esc(failsText(m.fails)), 'warn') : '',
  ].join('');
  const domCol = doms.length
    ? doms.map((x) => '<div class="md"><span class="notr">' + esc(x.name) + '</span> <span class="sub">' + esc(Number(x.boxes) || 0) + ' boîte(s)</span> '
      + (!x.active ? pill('', 'désactivé') : x.verified ? pill('ok', 'actif') : pill('warn', 'DNS en attente')) + '</div>').join('')
    : '<div class="sub">Aucun domaine dans la messagerie.</div>';
  const webmail = m.webmail ? '<button type="button" data-url="https://' + esc(m.webmail) + '">Webmail ↗</button>' : '';
  drawMail(card, '<h3><span>✉ Messagerie Q9</span> ' + head + '</h3><div class="mtiles">' + tiles + '</div>'
    + '<div class="cols"><div>' + lines + '</div><div><div class="sub">Domaines</div>' + domCol + '</div></div>'
    + '<div class="row"><button type="button" data-go="q9panel">Administration Q9</button>' + webmail + '<button type="button" data-go="q9">Serveur de messagerie</button></div>');
}

/** The mail card drawn anew at every dashboard reply: a button reached with the keyboard keeps the focus. */
function drawMail(card: HTMLElement, html: string): void {
  redrawKeepingFocus(card, ['data-go', 'data-url'], '[data-go="q9"]', () => { card.innerHTML = html; });
}

// ---------------------------------------------------------------------------------------------
// Sites, tunnel and cloud copies

const okLast = (r: Rec | undefined) => !!(r && r.last && r.last.ok);

function siteAddr(s: Rec): string {
  if (s.hostname) return String(s.hostname);
  if (okLast(s.pages) && s.pages.last.url) return '⚡ ' + noScheme(s.pages.last.url);
  if (okLast(s.gcs) && s.gcs.last.url) return '☁\ufe0f ' + noScheme(s.gcs.last.url);
  return s.type === 'port' ? 'application' : 'local';
}

/** The markup of the sites table on screen. */
let drawnSites = '';

/** The sites table, the tunnel card and the three cloud cards, from the state. */
export function homeSites(): void {
  const body = byId('hmsites');
  const sites = S.sites;
  if (!body || !Array.isArray(sites)) return;
  const html = sites.length ? sites.map((s: Rec) => {
    const folder = s.type === 'port' ? s.svc?.dir : s.folder;
    return '<tr data-id="' + esc(s.id) + '"><td><b class="notr">' + esc(s.name) + '</b><div class="sub notr">' + esc(siteAddr(s)) + '</div></td>'
      + '<td>' + pillHtml(healthPill(s)) + '</td>'
      + '<td>' + (s.published ? pill('ok', 'Auto') : '—') + '</td>'
      + '<td>' + esc(Number(s.today?.visitors) || 0) + '</td>'
      + '<td><button type="button" class="sm" data-hmanage="' + esc(s.id) + '">Gérer</button>'
      + (folder ? '<button type="button" class="sm" data-hterm="' + esc(s.id) + '">Terminal</button>' : '')
      + (s.type === 'folder' ? '<button type="button" class="sm" data-hfiles="' + esc(s.id) + '">Fichiers</button>' : '') + '</td></tr>';
  }).join('') : '<tr><td colspan="5" class="sub">Aucun site pour l\'instant : cliquez sur « + Ajouter un site ».</td></tr>';
  // Drawn every 3 s and at each state: the same table is left as it is (a selection, a hover stay),
  // and a new one keeps the keyboard on the button it had reached.
  if (drawnSites !== html) {
    drawnSites = html;
    redrawKeepingFocus(body, ['data-hmanage', 'data-hterm', 'data-hfiles'], '[data-hmanage]', () => { body.innerHTML = html; });
  }
  homeGcs();
  homePages();
  homeHk();
  const state = String(S.tunnelState ?? '');
  const tun = byId('hmtun');
  if (tun) { tun.className = 'pill' + (state === 'en ligne' ? ' ok' : state === 'démarrage' ? ' warn' : ''); tun.textContent = state || '—'; }
  const head = tun?.parentElement;
  if (S.server && head && head.firstChild?.nodeType === Node.TEXT_NODE) head.firstChild.textContent = 'Serveur web (Caddy) ';
  let txt: string;
  if (S.server) {
    txt = state === 'en ligne' ? "Vos sites sont servis directement par ce serveur, en HTTPS, avec des certificats Let's Encrypt automatiques." : 'Les sites sont arrêtés : les sites publiés ne répondent pas sur Internet.';
  } else if (!S.connected) {
    txt = "Cloudflare n'est pas connecté : vos sites ne sont visibles que sur cet ordinateur (ou par une adresse gratuite).";
  } else if (state === 'en ligne') {
    const locs: string[] = Array.isArray(S.tunnelLocs) ? S.tunnelLocs : [];
    txt = (Number(S.tunnelConns) || 0) + ' connexion(s) sécurisée(s) vers Cloudflare' + (locs.length ? ' · ' + locs.map((l) => String(l).toUpperCase()).join(', ') : '') + '. Votre adresse IP reste cachée.';
  } else {
    txt = 'Le tunnel est arrêté : les sites publiés ne répondent pas sur Internet.';
  }
  const tt = byId('hmtuntxt');
  if (tt) tt.textContent = txt;
}

function card(pillId: string, lv: Level, pillText: string, textId: string, text: string): void {
  const p = byId(pillId);
  if (p) { p.className = 'pill' + (lv ? ' ' + lv : ''); p.textContent = pillText; }
  const t = byId(textId);
  if (t) t.textContent = text;
}

/** The Google Cloud card. */
export function homeGcs(): void {
  const sites = sitesOf();
  const n = sites.filter((s) => s.gcs?.bucket).length;
  const k = sites.filter((s) => okLast(s.gcs)).length;
  const g = S.gcs;
  const lv: Level = g?.diag && g.diag.ok === false ? 'bad' : g ? 'ok' : '';
  card('hmgcs', lv, lv === 'bad' ? 'à vérifier' : g ? 'connecté' : 'non connecté', 'hmgcstxt',
    !g ? 'Publiez vos sites statiques chez Google : ils restent en ligne même quand cet ordinateur est éteint.'
      : n ? k + ' site(s) en ligne sur Google Cloud sur ' + n + ' · projet ' + g.project + '.' : 'Projet ' + g.project + ' relié. Aucun site publié pour l\'instant.');
  const b = byId('hmgcsgo');
  if (b) b.dataset.go = g ? 'gcsites' : 'gcconn';
}

/** The Cloudflare Pages card. */
export function homePages(): void {
  const sites = sitesOf();
  const n = sites.filter((s) => s.pages?.project).length;
  const k = sites.filter((s) => okLast(s.pages)).length;
  card('hmcp', k > 0 ? 'ok' : '', n > 0 ? k + ' en ligne' : 'aucun site', 'hmcptxt',
    n ? k + ' site(s) sur ' + n + ' copiés chez Cloudflare : ils restent en ligne même quand cet ordinateur est éteint.'
      : 'Gratuit : vos sites statiques restent en ligne même quand cet ordinateur est éteint (adresse gratuite en pages.dev ou votre domaine).');
  const b = byId('hmcpgo');
  if (b) b.dataset.go = 'cfpages';
}

/** The free cloud hosts card. */
export function homeHk(): void {
  const sites = sitesOf();
  const linked = HK.filter(([key]) => !!S[key]).map(([, label]) => label);
  const n = sites.filter((s) => HK.some(([key]) => s[key]?.name || s[key]?.project)).length;
  const k = sites.filter((s) => HK.some(([key]) => okLast(s[key]))).length;
  const names = linked.length ? linked.join(' et ') : 'un hébergeur cloud';
  card('hmhk', k > 0 ? 'ok' : '', n > 0 ? k + ' en ligne' : linked.length ? 'connecté' : 'non connecté', 'hmhktxt',
    n ? k + ' site(s) sur ' + n + ' copiés chez ' + names + ' : en ligne même ordinateur éteint.'
      : linked.length ? names + ' relié(s). Aucun site publié pour l\'instant.'
        : 'Six hébergeurs gratuits de plus pour vos sites statiques (Netlify, Vercel, Firebase, GitHub Pages, Neocities, Surge), avec un tutoriel pas à pas pour débuter.');
  const b = byId('hmhkgo');
  if (b) b.dataset.go = 'cloud';
}

// ---------------------------------------------------------------------------------------------
// Software

const SYMBOLS: Record<string, string> = { node: '⬢', python: '🐍', bun: '🥟', php: '🐘', composer: '🎼', adminer: '🗄\ufe0f', redis: '◆', git: '⎇', mysql: '🐬', pg: '🐘' };

function paintSoftware(list: unknown): void {
  const el = byId('hmsw');
  if (!el || !Array.isArray(list)) return;
  // Drawn every 30 s: a button reached with the keyboard keeps the focus.
  redrawKeepingFocus(el, ['data-sw'], '[data-sw=""]', () => {
    el.innerHTML = list.map((x: Rec) => '<button type="button" class="sw-item" data-sw="' + esc(x.id) + '">' + (Object.prototype.hasOwnProperty.call(SYMBOLS, x.id) ? SYMBOLS[x.id] : '▣') + ' ' + esc(x.label)
      + (x.running ? ' <span class="run" title="en marche">●</span>' : '') + '</button>').join('')
      + '<button type="button" class="sw-item" data-sw="">＋ Ajouter</button>';
  });
}

// ---------------------------------------------------------------------------------------------
// The refresh

/** For each read of the ticks, the latest one asked that was drawn. */
const drawnRead: Record<string, number> = {};
let readsAsked = 0;
/**
 * Numbers a read of the ticks as it is asked; the check it gives says, once it is answered, whether
 * to draw it: a read slower than the ticks (3 s, 30 s) is overtaken by a later one, whose newer
 * answer an older one coming after it is not drawn over.
 */
function newest(kind: string): () => boolean {
  const mine = ++readsAsked;
  return () => {
    if ((drawnRead[kind] ?? 0) > mine) return false;
    drawnRead[kind] = mine;
    return true;
  };
}

async function countDbs(stale: () => boolean): Promise<void> {
  const count = async (name: string) => { try { const l = await raw(name); return Array.isArray(l) ? l.length : 0; } catch { return 0; } };
  const mine = newest('dbs');
  let n = 0;
  if (S.mysql?.running) n += await count('mysqlList');
  if (S.pg?.running) n += await count('pgList');
  if (stale() || !mine()) return;
  homeDbs = n;
  homeCounts();
}

/** One tick: the gauges every time, the dashboard reply and the lists every tenth. */
export async function homeLoad(): Promise<void> {
  if (!shown('home')) {
    if (homeT) clearInterval(homeT);
    homeT = null;
    return;
  }
  // A tab in the background asks nothing: back in front, the view reads everything at once.
  if (document.hidden) return;
  homeTick += 1;
  const tick = homeTick;
  const run = homeRun;
  const stale = () => run !== homeRun;
  const sysNewest = newest('sysmon');
  try { const sys = await raw('sysmon', false); if (!stale() && sysNewest()) paintSys(sys); } catch { /* the gauges stay as they were */ }
  if (stale()) return;
  if (tick % 10 === 1) {
    try {
      const dashNewest = newest('dashInfo');
      const d = await raw('dashInfo');
      if (stale()) return;
      if (dashNewest()) {
        homeD = d;
        homeCounts();
        homeHealth();
      }
    } catch { /* the rows stay as they were */ }
    if (stale()) return;
    if (S.connected && (!homeZones || tick % 100 === 1)) {
      const zonesNewest = newest('zones');
      try { const z = await raw('zones'); if (stale()) return; if (Array.isArray(z) && S.connected && zonesNewest()) homeZones = z; } catch { /* tried again in 30 s */ }
      if (stale()) return;
      homeCounts();
    }
    await countDbs(stale);
    if (stale()) return;
    const swNewest = newest('storeStatus');
    try { const sw = await raw('storeStatus'); if (!stale() && swNewest()) paintSoftware(sw); } catch { /* the card stays as it was */ }
    if (stale()) return;
  }
  homeCounts();
  homeSites();
}

/** Shown: starts the ticks from the first, at once, then every 3 s. */
export function homeStart(): void {
  homeTick = 0;
  homeRun += 1;
  // The state's pushes were not drawn while another view was shown: the counters and the sites
  // follow the state at once, not after the tick's slower reads.
  homeCounts();
  homeSites();
  void homeLoad();
  if (homeT) clearInterval(homeT);
  homeT = setInterval(() => void homeLoad(), 3000);
}

/** The view's clicks, its own buttons and the state listener. */
export function homeInit(): void {
  const sec = byId('home');
  sec?.addEventListener('click', (e) => {
    const t = e.target as Element;
    const ring = t.closest<HTMLElement>('.ring[data-key]');
    if (ring) { openSrv(ring.dataset.key ?? ''); return; }
    const m = t.closest<HTMLElement>('[data-hmanage]');
    if (m) { openManage(m.dataset.hmanage ?? ''); return; }
    const term = t.closest<HTMLElement>('[data-hterm]');
    if (term) { siteAction(term.dataset.hterm ?? '', 'term'); return; }
    const files = t.closest<HTMLElement>('[data-hfiles]');
    if (files) { siteAction(files.dataset.hfiles ?? '', 'files'); return; }
    const sw = t.closest<HTMLElement>('[data-sw]');
    if (sw) { go(sw.dataset.sw === 'mysql' || sw.dataset.sw === 'pg' ? 'db' : 'store'); return; }
    if (t.closest('#hmadd')) { const add = byId('add'); if (add) add.click(); else openDlg(null); return; }
    if (t.closest('#hmdom')) { openDomain(''); return; }
    if (t.closest('#hmtungo')) go('dash');
  });
  // A gauge and a tile are pressed from the keyboard as a button is.
  sec?.addEventListener('keydown', (e) => {
    if ((e.key !== 'Enter' && e.key !== ' ') || e.isComposing) return;
    const t = (e.target as Element).closest<HTMLElement>('.ring[data-key], .kpi[data-go]');
    if (!t || t !== e.target) return;
    e.preventDefault();
    t.click();
  });
  api.on('state', () => { if (shown('home')) { homeCounts(); homeSites(); } });
  document.addEventListener('visibilitychange', () => { if (!document.hidden && homeT && shown('home')) homeStart(); });
}
