// Netlify: a digest deploy the way Netlify's own tool does it (every file's SHA-1 first, then only
// the contents Netlify lacks), an unproxied CNAME for a custom domain, and Netlify's certificate.
import { now } from '../core/clock.js';
import { conf } from '../core/conf.js';
import type { Site } from '../core/types.js';
import {
  audit as kitAudit, callApi, changed, finishLines, journal as kitJournal, pointDomain, pool, sha1File, sleep, unpointDomain, walk,
  type AuditProfile, type Body, type HostInit, type HostRecord, type Journal, type Out, type PublishOk, type RequestPolicy, type StaticHost,
  runPublication, short,
} from './kit.js';

const LABEL = 'Netlify';
/** Netlify's public API, version 1. */
export const API_DEFAULT = 'https://api.netlify.com/api/v1';
/** Netlify's domain for the free addresses of sites. */
export const FREE_DOMAIN = 'netlify.app';

/** Netlify's limits and the files it reads at the root of a site. */
export const P: AuditProfile = {
  label: LABEL,
  maxFile: 100 * 1048576,
  maxFiles: 50000,
  rootSkip: ['netlify', 'netlify.toml'],
  special: [['_redirects', 'redirections'], ['_headers', 'en-têtes']],
};

const NO_TOKEN = 'Connectez d\'abord votre compte Netlify (page Netlify, bouton « Connecter »).';
const TOKEN_UNREAD = 'Le jeton Netlify enregistré n’a pas pu être lu (trousseau verrouillé ou clé changée) : déverrouillez le trousseau puis relancez Corvana, ou connectez de nouveau votre compte Netlify (page Netlify, bouton « Connecter »).';
const NAME_ERROR = 'Nom invalide : 1 à 63 caractères, minuscules, chiffres et tirets (pas au début ni à la fin).';

let opts: HostInit | null = null;
let jr: Journal | null = null;
let base = API_DEFAULT;

function bound(): { o: HostInit; j: Journal } {
  if (!opts || !jr) throw new Error('Netlify : module non initialisé.');
  return { o: opts, j: jr };
}

/** The sentence of a refused call. */
export function explain(status: number, body: unknown): string {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const m = typeof b.message === 'string' && b.message ? b.message
    : typeof b.error === 'string' && b.error ? b.error
      : b.errors !== undefined ? JSON.stringify(b.errors) : '';
  if (status === 401) return 'Netlify refuse le jeton (expiré ou supprimé) : créez-en un nouveau (tutoriel de la page Netlify) et collez-le dans l\'app.';
  if (status === 403) return 'Ce jeton Netlify n\'a pas accès à ce site : il appartient peut-être à un autre compte Netlify.';
  if (status === 422 && /subdomain|name|unique|taken/i.test(m)) {
    return `Ce nom est déjà pris sur Netlify (les adresses .${FREE_DOMAIN} sont uniques au monde) : choisissez-en un autre. (${m})`;
  }
  if (status === 429) return 'Netlify limite le nombre d\'envois : réessayez dans quelques minutes.';
  return m ? `Netlify : ${m}` : `Netlify : erreur ${status}`;
}

export const POLICY: RequestPolicy = {
  label: LABEL,
  timeoutMs: 5 * 60_000,
  attempts: 5,
  netWait: (a) => 1000 * 2 ** a,
  busyWait: (a) => 1500 * 2 ** a,
  explain,
};

interface Call { body?: Body; allow404?: boolean; token?: string; recover?: () => Promise<unknown> }
function api(method: string, route: string, c: Call = {}): Promise<any> {
  const token = c.token ?? bound().o.token();
  // A token stored that the keychain could not open is no account to connect: the page shows it connected.
  const unread = !token && c.token === undefined && storedToken();
  return callApi(POLICY, { base, token, noToken: unread ? TOKEN_UNREAD : NO_TOKEN, method, route, body: c.body, allow404: c.allow404, recover: c.recover });
}

const storedToken = (): boolean => {
  const a = (conf as Record<string, any>).netlify;
  return !!a && typeof a === 'object' && typeof a.tokenEnc === 'string' && a.tokenEnc !== '';
};

const enc = encodeURIComponent;

function validName(name: string): boolean { return /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(String(name ?? '')); }
function freeHost(name: string): string { return `${name}.${FREE_DOMAIN}`; }

function init(o: HostInit): void {
  opts = o;
  jr = kitJournal(o.dir);
  base = (o.api || API_DEFAULT).replace(/\/+$/, '');
}

async function check(token: string) {
  const u = await api('GET', '/user', { token });
  return { user: u.full_name || u.slug || u.email || 'compte Netlify', email: u.email || '' };
}

function audit(folder: string) { return kitAudit(folder, P); }

/** The site by its free address, or null; any failure answers nothing. */
async function byFreeHost(name: string): Promise<any> {
  try { return await api('GET', `/sites/${enc(freeHost(name))}`, { allow404: true }); } catch { return null; }
}

/** Finds the Netlify site of a host record, renames it, or makes it. */
async function ensureSite(cfg: HostRecord, out: Out): Promise<any> {
  let s = cfg.id ? await api('GET', `/sites/${enc(cfg.id)}`, { allow404: true }) : null;
  if (!s) s = await byFreeHost(cfg.name);
  if (s && s.name !== cfg.name) {
    out(`Renommage du site Netlify en « ${cfg.name} »…`);
    s = await api('PATCH', `/sites/${enc(s.id)}`, { body: { json: { name: cfg.name } } });
  }
  if (!s) {
    out(`Création du site Netlify « ${cfg.name} »…`);
    s = await api('POST', '/sites', {
      body: { json: { name: cfg.name } },
      // A creation that Netlify carried out before the answer was lost is the site we want.
      recover: async () => { const f = await byFreeHost(cfg.name); return f && f.name === cfg.name ? f : null; },
    });
  }
  return s;
}

/** "active" once Netlify has issued the domain's certificate, else "pending". */
async function sslStatus(siteId: string): Promise<string> {
  try { await api('POST', `/sites/${enc(siteId)}/ssl`); return 'active'; } catch { return 'pending'; }
}

interface Item { rel: string; full: string; sha: string; size: number }

function publish(site: Site, cfg: HostRecord, why = 'manuel'): Promise<PublishOk> {
  const { o, j } = bound();
  return runPublication({
    label: LABEL, journal: j, log: o.log, site, cfg, why, audit, validName, nameError: NAME_ERROR,
    steps: async (ctx) => {
      const out = ctx.out;
      const domain = cfg.domain || '';
      const point = domain ? await pointDomain(o.dns, cfg.zoneId || '', domain, freeHost(cfg.name), LABEL, !!cfg.replace, out) : null;
      let s = await ensureSite(cfg, out);
      ctx.id = String(s.id ?? '');
      const items: Item[] = [];
      const files: Record<string, string> = {};
      let size = 0;
      // A file grown past Netlify's limit since the audit is refused as the audit does, not read through.
      const walked = (await walk(site.folder!, P.rootSkip, P.maxFile)).files;
      // Netlify reads a file's path as an address, where « ? » starts a query and « # » a fragment:
      // such a file could be neither sent nor served, the site going online without it.
      const unfit = [...walked.keys()].filter((rel) => /[#?]/.test(rel)).sort();
      if (unfit.length) throw new Error(`Netlify n'accepte pas « # » ni « ? » dans les noms de fichiers et de dossiers : renommez ${short(unfit)}, puis relancez.`);
      const big: string[] = [];
      for (const [rel, full] of walked) {
        const d = await sha1File(full, P.maxFile).catch((e) => { if ((e as { tooBig?: boolean }).tooBig) { big.push(rel); return null; } throw e; });
        if (!d) continue;
        items.push({ rel, full, ...d });
        files['/' + rel] = d.sha;
        size += d.size;
      }
      if (big.length) throw new Error(`Fichiers trop gros pour ${LABEL} (${Math.round(P.maxFile / 1048576)} Mo au maximum par fichier) : ${short(big)}.`);
      // A browser asks for "é" composed, while a folder copied from a Mac holds it decomposed: the
      // site's own server answers such a name in both forms, and so does the deploy, at no extra
      // upload (the same digest). A file held in the composed form keeps that address.
      for (const i of items) {
        const composed = '/' + i.rel.normalize('NFC');
        if (!(composed in files)) files[composed] = i.sha;
      }
      const dep = await api('POST', `/sites/${enc(ctx.id)}/deploys`, { body: { json: { files, draft: false } } });
      const required = new Set<string>(Array.isArray(dep.required) ? dep.required : []);
      const seen = new Set<string>();
      const send = [...items].sort((a, b) => b.size - a.size).filter((i) => required.has(i.sha) && !seen.has(i.sha) && !!seen.add(i.sha));
      out(`${items.length} fichier(s) dans le site, ${send.length} à envoyer.`);
      let sentBytes = 0;
      await pool(send, 4, async (i) => {
        try {
          await api('PUT', `/deploys/${enc(dep.id)}/files/${i.rel.split('/').map(enc).join('/')}`, { body: { file: i.full, size: i.size } });
        } catch (e) {
          // Netlify refuses contents other than the digest posted: a file rewritten since is the site's doing, not Netlify's.
          // A file grown past the limit since is read no further than the limit: it is changed.
          if (!(e as { local?: boolean }).local && (await sha1File(i.full, P.maxFile).then((x) => x.sha, (x) => ((x as { tooBig?: boolean }).tooBig ? '' : i.sha))) !== i.sha) throw changed(i.full);
          throw e;
        }
        sentBytes += i.size;
        out(`  ↑ ${i.rel}`);
      });
      out('Mise en ligne…');
      let d = await api('GET', `/deploys/${enc(dep.id)}`);
      for (let poll = 0; d.state !== 'ready' && d.state !== 'error' && poll < 120; poll++) {
        await sleep(poll < 10 ? 1000 : 2500);
        d = await api('GET', `/deploys/${enc(dep.id)}`);
      }
      if (d.state === 'error') throw new Error(`Netlify a refusé le déploiement : ${d.error_message || 'erreur inconnue'}`);
      if (d.state !== 'ready') out('ℹ Netlify termine encore la mise en ligne : l\'adresse répondra dans un instant.');
      let domainStatus: string | null = null;
      if (domain && point) {
        if (s.custom_domain !== domain) {
          out(`Ajout du domaine ${domain} au site…`);
          s = { ...s, ...(await api('PATCH', `/sites/${enc(ctx.id)}`, { body: { json: { custom_domain: domain } } })) };
        }
        await point();
        domainStatus = await sslStatus(ctx.id);
      }
      const free = `https://${freeHost(s.name || cfg.name)}`;
      const url = domain ? `https://${domain}` : free;
      finishLines(out, ctx.started, send.length, sentBytes, items.length, url);
      if (domain && domainStatus !== 'active') out(`ℹ Netlify prépare le certificat HTTPS de ${domain} : comptez quelques minutes. En attendant : ${free}`);
      o.log(`Site « ${site.name} » publié sur Netlify (${send.length} fichier(s) envoyé(s)) : ${url}`);
      return { ok: true, t: now(), id: ctx.id, url, free, sent: send.length, total: items.length, size, domainStatus, why };
    },
  });
}

async function list() {
  const sites = await api('GET', '/sites?filter=all&per_page=100');
  return (Array.isArray(sites) ? sites : []).map((s: any) => ({
    name: s.name ?? '', id: s.id ?? '', url: s.ssl_url || s.url || '', domain: s.custom_domain || '', updated: s.updated_at ?? '',
  }));
}

async function domainStatus(cfg: HostRecord): Promise<string | null> {
  return cfg.id && cfg.domain ? sslStatus(cfg.id) : null;
}

async function detachDomain(cfg: HostRecord): Promise<void> {
  const { o } = bound();
  if (!cfg.domain) return;
  if (cfg.id) {
    try { await api('PATCH', `/sites/${enc(cfg.id)}`, { body: { json: { custom_domain: null } } }); } catch { /* the host's refusal does not keep the DNS record */ }
  }
  await unpointDomain(o.dns, cfg.zoneId || '', cfg.domain, freeHost(cfg.name));
  o.log(`Netlify : domaine ${cfg.domain} détaché du site ${cfg.name}.`);
}

async function unpublish(site: Site, cfg: HostRecord) {
  const { o, j } = bound();
  if (cfg.domain) await unpointDomain(o.dns, cfg.zoneId || '', cfg.domain, freeHost(cfg.name));
  let removed = false;
  if (cfg.id) removed = (await api('DELETE', `/sites/${enc(cfg.id)}`, { allow404: true })) !== null;
  j.drop(site.id);
  o.log(`Site « ${site.name} » retiré de Netlify (site ${cfg.name} supprimé).`);
  return { removed };
}

export const netlify = {
  key: 'netlify',
  label: LABEL,
  init,
  check,
  validName,
  freeHost,
  audit,
  publish,
  readLog: (siteId: string) => jr?.read(siteId) ?? '',
  isRunning: (siteId: string) => !!jr?.running.has(siteId),
  list,
  domainStatus,
  detachDomain,
  unpublish,
} satisfies StaticHost;
