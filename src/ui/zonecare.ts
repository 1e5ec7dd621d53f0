// The zone card of "Protection et santé" (settings audit and DNS records), the toast that follows
// a publication intercepted by a Worker, the repair button, and the advice that turns a failed
// publication into the one action that fixes it.
import { isTokenRefusal, TOKEN_URL, openUrl } from './cflinks.js';
import { byId, call, go, raw, toast, toastAct } from './frame.js';
import { esc, storedName } from './util.js';

type Site = Record<string, any>;
interface Conflict { host: string; script: string }

/** The recommended settings as the card lists them, with the test of a good value. */
export const SETTINGS: readonly { id: string; label: string; good: (v: unknown) => boolean }[] = [
  { id: 'ssl', label: 'Mode SSL', good: (v) => v === 'full' || v === 'strict' },
  { id: 'always_use_https', label: 'HTTPS forcé', good: (v) => v === 'on' },
  { id: 'min_tls_version', label: 'TLS minimum', good: (v) => Number.parseFloat(String(v)) >= 1.2 },
  { id: 'security_level', label: 'Niveau de sécurité', good: (v) => !!v && v !== 'off' && v !== 'essentially_off' },
  { id: 'browser_check', label: 'Contrôle des navigateurs', good: (v) => v === 'on' },
  { id: 'brotli', label: 'Compression Brotli', good: (v) => v === 'on' },
];

const later = (ms: number) => { setTimeout(() => { void raw('checkNow').catch(() => {}); }, ms); };

/** Opens the token page with every right ticked, and the connection view to paste the new one. */
function recreateToken(): void {
  openUrl(TOKEN_URL);
  go('account');
}

/** After a failed publication, repair or exclusion: the action that fits the error, if any. */
export function repair(err: unknown, site: Site): void {
  const m = err instanceof Error ? err.message : String(err ?? '');
  const host = String(site?.hostname ?? '');
  if (m.includes('enregistrement(s) DNS')) {
    // The name whose records are in the way: the site's www name, its own one already made.
    const held = /^(\S+) a déjà \d+ enregistrement\(s\) DNS/.exec(m)?.[1] || host;
    toastAct(held + ' est déjà utilisé sur votre domaine (ancien site ou e-mail ?).', 'Remplacer et publier', async () => {
      try {
        await call('setReplace', site.id);
        await call('publish', site.id, true);
        toast(storedName(host) + ' est en ligne.', true);
      } catch { /* toasted */ }
    });
  } else if (/workers\/routes|workers/i.test(m) && /authentication|permission|10000/i.test(m)) {
    toastAct('Votre jeton n\'a pas la permission « Routes de Workers · Modifier ».', 'Recréer le jeton', recreateToken);
  } else if (isTokenRefusal(m)) {
    toastAct('Votre jeton Cloudflare n\'a pas toutes les autorisations nécessaires.', 'Recréer le jeton', recreateToken);
  } else if (!/\bCaddy\b/.test(m) && /fetch failed|enotfound|network|connexion impossible/i.test(m)) {
    // Caddy's own failures (server edition) tell their cause already; this advice is about Cloudflare.
    toastAct('Pas de connexion Internet, ou Cloudflare ne répond pas.', 'Réessayer', () => { void call('publish', site.id, true).catch(() => {}); });
  }
}

/** The toast of a site that a Worker intercepts, with the exclusion as its action. */
export function workerWarn(site: Site, workers: Conflict[]): void {
  if (!Array.isArray(workers) || !workers.length) return;
  toastAct('Le Worker Cloudflare « ' + workers[0].script + ' » intercepte ' + workers.map((w) => w.host).join(', ')
    + ' : les visiteurs voient sa réponse (« Not found »…) au lieu de votre site.', 'Exclure ce site du Worker', async () => {
    try {
      await call('excludeWorker', site.id);
      toast(storedName(site.hostname) + ' n\'est plus intercepté. Rechargez la page dans 30 secondes.', true);
    } catch (e) {
      repair(e, site);
    }
    later(15_000);
  });
}

/** The repair buttons: every publishing step again, then a new health check. */
export async function repairSite(site: Site): Promise<void> {
  let r: { workers?: Conflict[] };
  try { r = await call('repair', site.id); } catch (e) { repair(e, site); return; }
  if (r?.workers?.length) { workerWarn(site, r.workers); return; }
  toast('DNS, tunnel et cache vérifiés. Nouveau test dans 20 secondes…', true);
  later(20_000);
}

function settingsCard(sec: Record<string, unknown> | null): string {
  return '<div class="card"><h4>Réglages du domaine</h4><table class="kv">' + SETTINGS.map((s) => {
    const v = sec ? sec[s.id] : null;
    const shown = v === null || v === undefined ? 'non lisible' : '<span class="notr">' + esc(v) + '</span>';
    const p = v === null || v === undefined ? '' : s.good(v) ? '<span class="pill ok">OK</span>' : '<span class="pill warn">À renforcer</span>';
    return '<tr data-setting="' + esc(s.id) + '"><th>' + esc(s.label) + '</th><td>' + shown + '</td><td>' + p + '</td></tr>';
  }).join('') + '</table></div>';
}

function recordsCard(list: Record<string, any>[]): string {
  const exposed = list.filter((r) => r.risk && (r.type === 'A' || r.type === 'AAAA')).length;
  const head = exposed
    ? '<span class="pill bad">' + esc(exposed + ' enregistrement(s) exposent une IP') + '</span>'
    : '<span class="pill ok">Aucune IP exposée par les enregistrements A/AAAA</span>';
  const rows = list.map((r) => '<tr><td class="notr">' + esc(r.type) + '</td><td class="notr">' + esc(r.name) + '</td><td class="notr">' + esc(r.content) + '</td><td>'
    + (r.proxied ? '🟠 oui' : '⚪ non') + '</td><td>'
    + (r.risk ? '<span class="pill ' + (r.type === 'CNAME' ? 'warn' : 'bad') + '">' + esc(r.risk) + '</span>' : '') + '</td></tr>').join('');
  return '<div class="card"><h4>Enregistrements DNS ' + head + '</h4>'
    + '<p class="sub">Pour un enregistrement à risque qui pointe vers chez vous : activez le proxy (nuage orange) dans Cloudflare ou publiez ce nom via Corvana. Les enregistrements MX/mail ne peuvent pas être proxifiés : n\'y mettez jamais l\'IP de votre domicile.</p>'
    + '<div class="tscroll"><table><thead><tr><th>Type</th><th>Nom</th><th>Valeur</th><th>Proxy</th><th></th></tr></thead><tbody>' + rows + '</tbody></table></div></div>';
}

// The analysis shown is of the domain chosen: a change of choice, or a newer analysis, drops the former.
let analysed = 0;

/** "Analyser": the zone's settings and records, read together. */
export async function analyseZone(): Promise<void> {
  const sel = byId<HTMLSelectElement>('zsel');
  const zid = sel?.value;
  const out = byId('zres');
  if (!zid || !out) return;
  const n = ++analysed;
  let recs: Record<string, any>[];
  let sec: Record<string, unknown> | null;
  try {
    [recs, sec] = await Promise.all([call('audit', zid), raw('zoneSecurity', zid).catch(() => null)]);
  } catch {
    return;
  }
  if (n !== analysed || sel?.value !== zid) return;
  out.innerHTML = settingsCard(sec) + recordsCard(Array.isArray(recs) ? recs : []);
}

/** Wires the zone card. */
export function zoneCareInit(): void {
  // A published site moved onto a name a Worker captures (from this page, another one, the phone or kesto).
  api.on('workerWarn', (v: { id?: string; hostname?: string; workers?: Conflict[] }) => {
    if (v && typeof v === 'object' && Array.isArray(v.workers)) workerWarn({ id: v.id, hostname: v.hostname }, v.workers);
  });
  byId('zscan')?.addEventListener('click', () => void analyseZone());
  byId('zsel')?.addEventListener('change', () => {
    analysed += 1;
    const out = byId('zres');
    if (out) out.innerHTML = '';
  });
  byId('zharden')?.addEventListener('click', async () => {
    const zid = byId<HTMLSelectElement>('zsel')?.value;
    if (!zid) return;
    try { await call('hardenZone', zid); } catch { return; }
    toast('Réglages recommandés appliqués.', true);
    await analyseZone();
  });
}
