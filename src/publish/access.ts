// Cloudflare Access in front of a site's administration pages: before reaching them a visitor
// types a one-time code that Cloudflare sends by e-mail, and only the listed addresses receive
// one. One self-hosted Access application per site, updated in place when the list changes, so
// the admin paths are never left open between two versions of it.
import { domainToASCII } from 'node:url';
import { findSite } from '../core/commands.js';
import { conf, save } from '../core/conf.js';
import { log } from '../core/journal.js';
import { SERVER } from '../core/paths.js';
import { asciiHost, storedHost } from '../core/net.js';
import { pushState } from '../core/state.js';
import { allPages, cf, fromCloudflare, isTokenRefusal, q, statusOf, zoneUnknown, type Envelope, type Method } from './cloudflare.js';
import { zoneGoneMessage } from './publish.js';

/** The paths closed behind Access, in order. */
export const ADMIN_PATHS = ['wp-admin', 'wp-login.php', 'admin', 'administrator'] as const;
/** Cloudflare's Zero Trust dashboard, named when the account has no organisation yet. */
export const ZERO_TRUST_URL = 'https://one.dash.cloudflare.com/';

export interface AccessRecord { appId: string; emails: string[] }

const TOKEN_ADVICE = 'Votre jeton ne peut pas gérer Cloudflare Access : recréez-le avec « Créer mon jeton » (permission « Access : applications et règles · Modifier »).';
const ZERO_TRUST_ADVICE = `Cloudflare Zero Trust n'est pas encore activé sur votre compte : ouvrez ${ZERO_TRUST_URL}, choisissez un nom d'équipe et l'offre Free (0 €), puis réessayez.`;

const msg = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The French advice for an Access refusal; other messages unchanged. */
export function accessAdvice(message: string): string {
  if (isTokenRefusal(message)) return TOKEN_ADVICE;
  if (/not[ _]?enabled|organization|zero ?trust|12130|12000/i.test(message)) return ZERO_TRUST_ADVICE;
  return message;
}

const translated = (e: unknown) => new Error(accessAdvice(msg(e)));
const base = () => `/accounts/${q(String(conf.accountId ?? ''))}/access`;

/** A Cloudflare call under the account's Access routes, its refusals turned into advice. */
export async function accessCall<T = any>(method: Method, route: string, body?: unknown): Promise<Envelope<T>> {
  try { return await cf<T>(method, base() + route, body); } catch (e) { throw translated(e); }
}

// The last label: letters, or the ASCII form of a label in another alphabet (.рф is .xn--p1ai).
const EMAIL = /^[^\s@]+@[^\s@]+\.([a-z]{2,}|xn--[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)$/;

/** The addresses of a text (blanks, commas or semicolons between them), lower case, their accents composed, each once, their domain in ASCII form; one holding an invisible character is refused. */
export function parseEmails(text: unknown): string[] {
  const out: string[] = [];
  for (const piece of String(text ?? '').split(/[\s,;]+/)) {
    // An accent pasted as a letter and its mark would never match the address the owner types to sign in.
    let e = piece.trim().normalize('NFC').toLowerCase();
    // Kept, the code would go to a mailbox nobody has, and the owner typing his own would be shut out.
    // A piece that is no address even without them is passed over, as any such piece.
    if (/[\p{Cc}\p{Cf}]/u.test(e)) {
      const bare = e.replace(/[\p{Cc}\p{Cf}]/gu, '');
      if (!bare.includes('@')) continue;
      throw new Error(`Adresse e-mail invalide : « ${bare} » contient un caractère invisible, sans doute collé avec elle : retapez-la.`);
    }
    const at = e.lastIndexOf('@');
    // The form Cloudflare takes and sends the code to: магазин.рф is xn--80aairftm.xn--p1ai.
    if (at > 0 && /[^\x00-\x7f]/.test(e.slice(at + 1))) e = e.slice(0, at + 1) + (asciiHost(e.slice(at + 1)) || e.slice(at + 1));
    const last = EMAIL.exec(e)?.[1];
    if (last && (!last.startsWith('xn--') || domainToASCII(last) === last) && !out.includes(e)) out.push(e);
  }
  return out;
}

/** The application Cloudflare keeps for a site; `otp` is the one-time-code provider's id. */
export function appBody(host: string, emails: string[], otp = ''): Record<string, unknown> {
  return {
    name: `Corvana · admin ${host}`,
    type: 'self_hosted',
    domain: `${host}/${ADMIN_PATHS[0]}`,
    self_hosted_domains: ADMIN_PATHS.map((p) => `${host}/${p}`),
    session_duration: '24h',
    app_launcher_visible: false,
    auto_redirect_to_identity: true,
    // Straight to the code by e-mail: with another provider on the account (GitHub, Google…),
    // Cloudflare needs the one to go to named.
    ...(otp ? { allowed_idps: [otp] } : {}),
    policies: [{ name: 'Administrateurs', decision: 'allow', include: emails.map((email) => ({ email: { email } })) }],
  };
}

/** Makes sure the account has the one-time-code identity provider, once; its id. */
async function ensureOneTimeCode(): Promise<string> {
  const present = async (): Promise<string> => {
    let list: any[];
    try { list = await allPages<any>(base() + '/identity_providers'); } catch (e) { throw translated(e); }
    const p = list.find((x) => x?.type === 'onetimepin' && x?.id);
    return p ? String(p.id) : '';
  };
  const had = await present();
  if (had) return had;
  try {
    const made = (await accessCall<any>('POST', '/identity_providers', { name: 'Code par e-mail', type: 'onetimepin', config: {} })).result;
    if (made?.id) return String(made.id);
  } catch (e) {
    // Made meanwhile by the protection of another site (the account has only one), or made though
    // the answer was lost: the provider is there.
    const there = await present().catch(() => '');
    if (there) return there;
    throw e;
  }
  return present();
}

/** The id of the application this system made for a host, or ''. */
async function ownApp(host: string): Promise<string> {
  let list: any[];
  try { list = await allPages<any>(base() + '/apps'); } catch (e) { throw translated(e); }
  const want = appBody(host, []);
  const app = list.find((a) => a?.type === 'self_hosted' && a?.name === want.name && a?.domain === want.domain && a?.id);
  return app ? String(app.id) : '';
}

// A site's protections run one at a time, each reading the site's application when its turn
// comes: two asked at once would both find none and make one each.
const chains = new Map<string, Promise<unknown>>();

/** Runs a job on the site's protection after the ones asked before it. */
function inTurn<T>(id: unknown, job: () => Promise<T>): Promise<T> {
  const key = String(id);
  const run = (chains.get(key) ?? Promise.resolve()).catch(() => {}).then(job);
  chains.set(key, run);
  run.finally(() => { if (chains.get(key) === run) chains.delete(key); }).catch(() => {});
  return run;
}

/** Protects (or, with no valid address, unprotects) a published site's admin paths. */
export function adminLock(id: unknown, text: unknown): Promise<AccessRecord | null> {
  const key = String(id);
  const run = (chains.get(key) ?? Promise.resolve()).catch(() => {}).then(() => lockNow(id, text));
  chains.set(key, run);
  run.finally(() => { if (chains.get(key) === run) chains.delete(key); }).catch(() => {});
  return run;
}

/**
 * Refuses a change of the protection of a site whose domain belongs to another account than the
 * one in use (chosen since with the same token): its application is in the domain's account, where
 * this account's calls never reach it, so a list changed here would leave the addresses taken off
 * the admin pages there. A domain that cannot be read otherwise is left to the calls below. The
 * protection's removal is never refused: an application that cannot be reached from here is left
 * at Cloudflare, as one whose deletion failed.
 */
async function sameAccount(site: { zoneId?: string; hostname?: string }, protecting: boolean): Promise<void> {
  const zoneId = String(site.zoneId ?? '');
  if (!protecting || SERVER || !zoneId || zoneId.startsWith('srv:') || !conf.token || !conf.accountId) return;
  let zone: any;
  try { zone = (await cf<any>('GET', `/zones/${q(zoneId)}`)).result; } catch (e) {
    // Unknown to the token (on the account of a token connected before, or removed): an application
    // made in this account would protect nothing, that account's own one left as it was.
    if (zoneUnknown(e)) throw new Error(zoneGoneMessage(String(site.hostname ?? '')));
    return;
  }
  const acc = zone?.account;
  if (acc?.id && acc.id !== conf.accountId) {
    throw new Error(`${zone.name} appartient au compte Cloudflare « ${acc.name} », et non à celui utilisé maintenant : choisissez de nouveau ce compte (Connexion Cloudflare › Compte utilisé) pour changer la protection de ses pages d'administration.`);
  }
}

async function lockNow(id: unknown, text: unknown): Promise<AccessRecord | null> {
  const site = findSite(id);
  if (!site.hostname || !site.published) throw new Error('Publiez d\'abord le site sur votre domaine.');
  const host = storedHost(site.hostname);
  const emails = parseEmails(text);
  await sameAccount(site, emails.length > 0);
  const recorded = site.access && typeof site.access === 'object' && site.access.appId ? String(site.access.appId) : '';
  // The application stays on the name a site was taken off: another site given that name since and
  // protected took it up as its own. It is that site's now, neither moved nor removed from here.
  const old = recorded && !conf.sites.some((s) => s !== site && s.access && typeof s.access === 'object' && String(s.access.appId ?? '') === recorded) ? recorded : '';

  if (!emails.length) {
    // Without one known, one made by a try whose answer was lost (a time-out, a cut connection) is
    // this site's: left, it would keep the admin pages closed while the site shows them open. An
    // account whose applications cannot be read has none to remove.
    const app = old || await ownApp(host).catch(() => '');
    await unlock(site, app);
    return null;
  }

  // A server domain's visitors come straight to this server: an application would close nothing.
  if (String(site.zoneId ?? '').startsWith('srv:')) throw new Error('Ce site n\'est pas servi par Cloudflare (son domaine est géré chez votre registraire) : Cloudflare Access ne peut pas protéger ses pages d\'administration.');
  // The server edition serves its sites on Cloudflare zones by unproxied records: the same.
  if (SERVER) throw new Error('Ce site est servi directement par ce serveur, sans passer par Cloudflare : Cloudflare Access ne peut pas protéger ses pages d\'administration.');
  const body = appBody(host, emails, await ensureOneTimeCode());
  let appId = '';
  // The addresses the application let in until now: unknown for one found at Cloudflare.
  let before: string[] | null = null;
  if (old) {
    try {
      const r = await cf<any>('PUT', `${base()}/apps/${q(old)}`, body);
      appId = String(r.result?.id ?? old);
      before = Array.isArray(site.access?.emails) ? site.access.emails.map(String) : null;
    } catch (e) {
      // Deleted in the dashboard meanwhile (Cloudflare's own 404, not a proxy's page): a new one
      // is made below. Otherwise the old one stays.
      if (statusOf(e) !== 404 || !fromCloudflare(e)) throw translated(e);
    }
  }
  try {
    if (!appId) {
      // One made by an earlier try whose answer was lost (a time-out, a cut connection) is this
      // site's: it is updated rather than doubled by a second one on the same paths.
      const ours = await ownApp(host);
      if (ours) appId = String((await accessCall<any>('PUT', `/apps/${q(ours)}`, body)).result?.id ?? ours);
    }
    if (!appId) {
      const made = (await accessCall<any>('POST', '/apps', body)).result;
      appId = String(made?.id ?? '');
      if (!appId) throw new Error('Cloudflare n\'a pas renvoyé l\'application Access créée.');
      before = [];
    }
  } catch (e) {
    // The application Cloudflare said gone protects nothing any more: the site is no longer shown
    // protected, its admin pages open until a new one is made.
    if (old && !appId && site.access) { site.access = null; save(); pushState(); }
    throw e;
  }
  // Cloudflare checks the list when a visitor signs in, not during the session it then gives him
  // (24 h): an address taken off would keep the admin pages that long. Its sessions are ended.
  if (before === null || before.some((e) => !emails.includes(e))) {
    try { await cf('POST', `${base()}/apps/${q(appId)}/revoke_tokens`); } catch (e) {
      throw new Error(`Les adresses retirées gardent l'accès aux pages d'administration jusqu'à la fin de leur session (24 h au plus) : Cloudflare n'a pas fermé les sessions ouvertes (${accessAdvice(msg(e))}). Réessayez.`);
    }
  }
  const rec: AccessRecord = { appId, emails };
  site.access = rec;
  save();
  pushState();
  log(`Pages d'administration de « ${site.name} » protégées : code par e-mail pour ${emails.join(', ')}.`);
  return rec;
}

/** Removes the site's application and saves it unprotected. */
async function unlock(site: { id: string; name: string; access?: unknown }, old: string): Promise<void> {
  // A run ended after the application went and before the save would leave the site shown
  // protected, its admin paths open, and a move to another name would protect it again: noted
  // until saved, the next check of the tunnel finishes it.
  const note = old && !SERVER ? { site: site.id, account: conf.accountId, unlock: old } : null;
  if (note) { conf.dnsLeft = [...(Array.isArray(conf.dnsLeft) ? conf.dnsLeft : []), note]; save(); }
  try {
    if (old) {
      // An application already gone (Cloudflare's own 404, not a proxy's page) counts as removed;
      // any other failure keeps the protection.
      try { await cf('DELETE', `${base()}/apps/${q(old)}`); } catch (e) { if (statusOf(e) !== 404 || !fromCloudflare(e)) throw translated(e); }
    }
    site.access = null;
  } finally {
    if (note) {
      const rest = (Array.isArray(conf.dnsLeft) ? conf.dnsLeft : []).filter((x: unknown) => x !== note);
      if (rest.length) conf.dnsLeft = rest; else delete conf.dnsLeft;
    }
    save();
  }
  pushState();
  log(`Protection des pages d'administration retirée pour « ${site.name} ».`);
}

/** Finishes the removal of a protection a run ended before it saved: `appId` is the application it removed. */
export function unlockLeft(id: string, appId: string): Promise<void> {
  const key = String(id);
  const run = (chains.get(key) ?? Promise.resolve()).catch(() => {}).then(async () => {
    const site = conf.sites.find((s) => s.id === key);
    const rec = site?.access && typeof site.access === 'object' ? site.access as Partial<AccessRecord> : null;
    // Protected again since, or no longer: nothing is left to finish.
    if (site && rec?.appId === appId) await unlock(site, appId);
  });
  chains.set(key, run);
  run.finally(() => { if (chains.get(key) === run) chains.delete(key); }).catch(() => {});
  return run;
}

/**
 * After a published site moved to another host name: its application is written again for the
 * new name, whose admin paths would otherwise answer without any code while the old name's stayed
 * closed. A failure is told as such: the protection is then saved again from its dialog. An
 * unprotected site's new name loses the application a former site left there.
 */
export async function followHost(site: { id: string; name?: string; hostname?: string; zoneId?: string; withWww?: boolean; access?: unknown }): Promise<void> {
  const rec = site.access && typeof site.access === 'object' ? site.access as Partial<AccessRecord> : null;
  const emails = Array.isArray(rec?.emails) ? rec!.emails.map(String) : [];
  if (!rec?.appId) { await inTurn(site.id, () => dropLeftover(site)); return; }
  if (!emails.length) return;
  let made: AccessRecord | null;
  try {
    made = await adminLock(site.id, emails.join(' '));
  } catch (e) {
    throw new Error(`Access : la protection des pages d'administration n'a pas pu être écrite pour le nom du site (${msg(e)}) ; enregistrez-la de nouveau.`);
  }
  // Its own application closes its own name; one a former site left on its www name would ask
  // the visitors there for that site's addresses before they reach its own.
  if (made?.appId) await inTurn(site.id, () => dropLeftover(site, made!.appId));
}

/**
 * An unprotected site published on a name, or moved onto it, where the application of a site
 * deleted or moved off that name since still stands: its admin pages would answer only that
 * site's addresses while it shows them open. That application is removed, as is one on its www
 * name beside the protected site's own application (`own`); a site that kept it in
 * its record, on another name now, gets one of its own at its next publication. Never fails: an
 * account whose applications cannot be read has none there, and a refused removal is journalled.
 */
async function dropLeftover(site: { id: string; name?: string; hostname?: string; zoneId?: string; withWww?: boolean; access?: unknown }, own = ''): Promise<void> {
  const host = storedHost(site.hostname);
  const mine = () => (site.access && typeof site.access === 'object' ? String((site.access as Partial<AccessRecord>).appId ?? '') : '');
  if (SERVER || (own ? mine() !== own : site.access) || !host || String(site.zoneId ?? '').startsWith('srv:') || !conf.token || !conf.accountId) return;
  // The site's www name counts as its own: an application made for a former site on that name, or
  // for one whose www name it was, closes the admin paths there just the same.
  const names = site.withWww && !host.startsWith('www.') ? [host, 'www.' + host] : [host];
  const found = await leftApps(site, names).catch(() => [] as [string, string][]);
  for (const [app, on] of found) {
    if (app === own) continue;
    // Protected meanwhile (or otherwise): that protection took the application up as its own.
    if (own ? mine() !== own : site.access) return;
    const name = String(site.name ?? '');
    try { await cf('DELETE', `${base()}/apps/${q(app)}`); } catch (e) {
      if (statusOf(e) !== 404 || !fromCloudflare(e)) {
        log(own
          ? `Access : la protection des pages d'administration laissée sur ${on} par un site supprimé ou renommé depuis n'a pas pu être retirée (${accessAdvice(msg(e))}) : celles de « ${name} » y demandent le code des adresses de ce site ; supprimez l'application Access de ${on} dans le tableau de bord Cloudflare Zero Trust.`
          : `Access : la protection des pages d'administration laissée sur ${on} par un site supprimé ou renommé depuis n'a pas pu être retirée (${accessAdvice(msg(e))}) : celles de « ${name} » restent réservées aux adresses de ce site ; enregistrez leur protection (sans adresse pour les ouvrir) pour la reprendre.`);
        continue;
      }
    }
    log(own
      ? `Access : la protection des pages d'administration laissée sur ${on} par un site supprimé ou renommé depuis est retirée : celles de « ${name} » y demandent le code de ses propres adresses.`
      : `Access : la protection des pages d'administration laissée sur ${on} par un site supprimé ou renommé depuis est retirée : celles de « ${name} » ne sont pas protégées.`);
  }
}

/**
 * The applications this system made for one of the names, each with that name.
 */
async function leftApps(site: { id: string }, names: string[]): Promise<[string, string][]> {
  let list: any[];
  try { list = await allPages<any>(base() + '/apps'); } catch (e) { throw translated(e); }
  const out: [string, string][] = [];
  for (const a of list) {
    if (a?.type !== 'self_hosted' || !a?.id || typeof a.domain !== 'string' || !a.domain.endsWith(`/${ADMIN_PATHS[0]}`)) continue;
    const made = a.domain.slice(0, -(ADMIN_PATHS[0].length + 1));
    if (a.name !== appBody(made, []).name) continue;
    // Only the one made for that very name: one made for another name closes that name still,
    // whatever names were added to it at Cloudflare since.
    const on = names.find((n) => n === made);
    if (!on) continue;
    out.push([String(a.id), on]);
  }
  return out;
}
