// The dialog "Ajouter un domaine acheté ailleurs": checks a domain through the domain guide,
// shows its registrar, expiry, name servers and DNSSEC, and offers the one next step that fits.
import { writtenOffsetMs } from '../core/written-zone.js';
import { CF_REGISTRAR, EXAMPLE_DOMAIN } from './cflinks.js';
import { byId, call, go, S, setZones, toast } from './frame.js';
import { onEnglish } from './tr.js';
import { esc } from './util.js';
import { hostOn, loadZones, openNs, setOpenDomain } from './zones.js';

/** The last check's answer, until the dialog is opened again. */
let last: Record<string, any> | null = null;

/** The expiry as a date in the page's language, the WHOIS text itself when it is not a date. */
export function expiryText(v: unknown, lang: string): string {
  const s = String(v ?? '');
  const shown = (t: number, utc: boolean) => new Date(t).toLocaleDateString(lang === 'en' ? 'en-GB' : 'fr-FR', { day: 'numeric', month: 'long', year: 'numeric', ...(utc ? { timeZone: 'UTC' } : {}) });
  // Figures with the year last ("05.11.2026", "05/11/2026 23:59:00") are the registry's day first,
  // which the browser would read month first; a day its month does not have is left as written.
  const dmy = /^(\d{1,2})([./-])(\d{1,2})\2(\d{4})(?!\d)/.exec(s.trim());
  if (dmy) {
    const t = Date.UTC(+dmy[4], +dmy[3] - 1, +dmy[1]);
    const d = new Date(t);
    return d.getUTCDate() === +dmy[1] && d.getUTCMonth() === +dmy[3] - 1 ? shown(t, true) : s;
  }
  const t = Date.parse(s);
  if (!s || Number.isNaN(t)) return s;
  // A date with its zone is shown on the day the registry wrote, at its offset (« …T00:00:00+09:00 »
  // was a day early read as UTC); a bare ISO day is read as UTC; one without ("05-Nov-2026",
  // "2026/11/30") was read in this computer's zone, so it is shown in it, not a day early.
  const offset = writtenOffsetMs(s);
  if (offset !== null) return shown(t + offset, true);
  return shown(t, /^\d{4}-\d{2}-\d{2}$/.test(s.trim()));
}

const muted = (t: string) => '<span class="sub">' + esc(t) + '</span>';

function card(d: Record<string, any>): string {
  const lang = document.documentElement.lang === 'en' ? 'en' : 'fr';
  const ns: string[] = Array.isArray(d.ns) ? d.ns : [];
  const dnssec = d.dnssec === true ? '<span class="pill warn">activé</span>' : d.dnssec === false ? '<span class="pill">désactivé</span>' : muted('inconnu');
  const row = (label: string, value: string) => '<tr><th>' + esc(label) + '</th><td>' + value + '</td></tr>';
  return '<table class="kv">'
    + row('Registraire', d.registrar ? '<span class="notr">' + esc(d.registrar) + '</span>' : muted('inconnu'))
    + row('Expiration', d.expires ? '<span class="notr">' + esc(expiryText(d.expires, lang)) + '</span>' : muted('inconnue'))
    + row('Serveurs de noms', ns.length ? ns.map((n) => '<code class="notr">' + esc(n) + '</code>').join('<br>') : muted('aucun'))
    + row('DNSSEC', dnssec) + '</table>';
}

function nextStep(d: Record<string, any>): string {
  const name = esc(d.name);
  const z = d.zone;
  if (d.registered === false) {
    return '<div class="box bad">Ce domaine n\'est pas enregistré : achetez-le d\'abord, par exemple chez <a href="#" data-url="' + esc(CF_REGISTRAR) + '">Cloudflare Registrar</a> (il apparaîtra alors ici tout seul).</div>';
  }
  if (z && z.status === 'active') {
    return '<div class="box ok">🎉 ' + name + ' est déjà actif sur Cloudflare' + (z.mine ? '' : ' (sur un autre compte Cloudflare)') + '.</div>'
      + (z.mine ? '<div class="row"><button type="button" class="primary" data-dom="host">Héberger un site sur ' + name + '</button></div>' : '');
  }
  if (z) {
    return '<div class="box warn">⏳ ' + name + ' est déjà ajouté à Cloudflare et attend le changement de serveurs de noms.</div>'
      + '<div class="row"><button type="button" class="primary" data-dom="ns">Voir la marche à suivre</button></div>';
  }
  if (d.onCloudflare && !S.connected) {
    return '<div class="box ok">Ce domaine utilise déjà les serveurs de Cloudflare. Connectez le compte Cloudflare qui le gère pour y héberger un site.</div>'
      + '<div class="row"><button type="button" class="primary" data-dom="connect">Connecter Cloudflare</button></div>';
  }
  if (!S.connected) {
    return '<div class="box">Pour l\'ajouter, connectez d\'abord votre compte Cloudflare gratuit (une seule fois).</div>'
      + '<div class="row"><button type="button" class="primary" data-dom="connect">Connecter Cloudflare</button></div>';
  }
  return '<p>Prochaine étape : Corvana ajoute ' + name + ' à votre compte Cloudflare (gratuit) en reprenant ses enregistrements DNS actuels (e-mails compris), puis vous indique exactement quoi changer chez ' + esc(d.guide?.name) + '.</p>'
    + '<div class="row"><button type="button" class="primary" data-dom="add"' + (adding === d.name ? ' disabled' : '') + '>Ajouter ' + name + ' à Cloudflare</button></div>';
}

/** The name being added to Cloudflare, '' when none: a check drawn again meanwhile offers no second addition. */
let adding = '';
/** The openings of the dialog: an addition answered after another one belongs to the former dialog. */
let opened = 0;

// Only the latest check asked shows: one of a name typed before, answered last, would replace it.
let asked = 0;

/** Runs the check of the typed name. */
export async function checkDomain(): Promise<void> {
  const f = byId<HTMLInputElement>('domname');
  const res = byId('domres');
  if (!f || !res) return;
  const name = f.value.trim();
  if (!name) { toast('Tapez le nom de votre domaine, par exemple ' + EXAMPLE_DOMAIN); return; }
  res.innerHTML = '<p class="sub">⏳ Recherche du registraire et des serveurs de noms…</p>';
  const n = ++asked;
  let d: Record<string, any>;
  try {
    d = await call('domainLookup', name);
  } catch (e) {
    if (n !== asked) return;
    res.innerHTML = '<div class="box bad">' + esc(e instanceof Error ? e.message : String(e)) + '</div>';
    return;
  }
  if (n !== asked) return;
  last = d;
  lastAsk = n;
  res.innerHTML = card(d) + silence(d) + nextStep(d);
}

/** The advice of a check nothing answered: the facts unknown are none of the domain's. */
function silence(d: Record<string, any>): string {
  return d.silent === true
    ? '<div class="box warn">' + esc('⚠️ Ni le registre ni le serveur DNS n\'ont répondu pour ' + d.name + ' : vérifiez la connexion Internet de cet ordinateur, puis relancez la vérification.') + '</div>'
    : '';
}

/** The check whose answer is on screen. */
let lastAsk = 0;

/** Opens the dialog, empty with the focus in the field, or checking the given name at once. */
export function openDomain(name?: string): void {
  const d = byId<HTMLDialogElement>('domdlg');
  const f = byId<HTMLInputElement>('domname');
  const res = byId('domres');
  if (!d || !f || !res) return;
  last = null;
  asked += 1;
  opened += 1;
  f.value = name ?? '';
  res.innerHTML = '';
  if (!d.open) d.showModal();
  if (name) void checkDomain();
  else f.focus();
}

async function act(what: string, b?: HTMLElement): Promise<void> {
  const d = last;
  const dlg = byId<HTMLDialogElement>('domdlg');
  if (!d || !dlg) return;
  if (what === 'connect') { dlg.close(); go('account'); return; }
  if (what === 'host' && d.zone) { dlg.close(); void hostOn(String(d.zone.id)); return; }
  if (what === 'ns' && d.zone) {
    dlg.close();
    openNs({ id: d.zone.id, name: d.name, ns: d.zone.ns, status: d.zone.status }, d);
    return;
  }
  if (what === 'add') {
    // A second press while the first runs would ask Cloudflare for the domain again and show its refusal.
    const btn = b instanceof HTMLButtonElement ? b : null;
    if (btn?.disabled || adding === d.name) return;
    if (btn) btn.disabled = true;
    adding = d.name;
    const at = opened;
    let z: any;
    try { z = await call('addZone', d.name); } catch { return; } finally {
      adding = '';
      if (btn) btn.disabled = false;
      // The same name checked again meanwhile drew its button waiting for this addition.
      byId('domres')?.querySelectorAll<HTMLButtonElement>('[data-dom="add"]').forEach((x) => { x.disabled = false; });
    }
    setZones([]);
    void loadZones({ quiet: true });
    // Left and opened again meanwhile, or showing another name, the dialog is the user's new one:
    // it stays, and the domain added waits in the domain list with its steps, which is told.
    if (opened !== at || last?.name !== d.name) {
      toast(d.name + ' est ajouté à Cloudflare : sa dernière étape, le changement de serveurs de noms, vous attend dans « Domaines ».', true);
      return;
    }
    dlg.close();
    openNs(z, d);
  }
}

/** Wires the dialog and the buttons that open it. */
export function domainInit(): void {
  // The expiry is written in the language shown when drawn: an answer shown in French is drawn again.
  onEnglish(() => {
    const res = byId('domres');
    if (res && last && lastAsk === asked) res.innerHTML = card(last) + silence(last) + nextStep(last);
  });
  setOpenDomain(openDomain);
  byId('domgo')?.addEventListener('click', () => void checkDomain());
  byId('domname')?.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); void checkDomain(); } });
  byId('domclose')?.addEventListener('click', () => byId<HTMLDialogElement>('domdlg')?.close());
  byId('domres')?.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-dom]');
    if (b) void act(b.dataset.dom ?? '', b);
  });
}
