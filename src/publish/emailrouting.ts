// E-mail routing of a Cloudflare zone: Cloudflare receives the mail sent to addresses of the
// domain and forwards it to ordinary mailboxes that their owners have confirmed. One call reads the
// whole state of the domain while finding out which rights the token lacks; the others switch
// reception on and off and manage the account's mailboxes and the zone's forwarding addresses.
// Another mail service's MX records are never replaced.
import { log } from '../core/journal.js';
import { asciiHost } from '../core/net.js';
import { fromCloudflare, morePages, q, statusOf, zoneUnknown, type Envelope, type Method } from './cloudflare.js';
import { resolveMx } from './resolver.js';

/** The Cloudflare client, handed in by the caller. */
export type Cf = <T = any>(method: Method, route: string, body?: unknown) => Promise<Envelope<T>>;

/** Rules this system writes are named after it. */
export const TAG = 'Corvana';
/** Cloudflare's e-mail routing MX domain and SPF host. */
export const MX_DOMAIN = 'mx.cloudflare.net';
export const SPF_HOST = '_spf.mx.cloudflare.net';

/** The rights, with the names the Cloudflare token page uses in French. */
export const PERMS = {
  rules: 'Zone · Règles de routage des e-mails · Modifier',
  addresses: 'Compte · Adresses de routage des e-mails · Modifier',
  settings: 'Zone · Paramètres de zone · Modifier',
  dns: 'Zone · DNS · Modifier',
} as const;
export type Perm = keyof typeof PERMS;

export interface DestView { id: string; email: string; verified: boolean; since: string | null }
export interface RuleView { id: string; name: string; enabled: boolean; from: string; action: string; to: string[] }
export interface MissingRecord { type: string; name: string; content: string; priority?: number }
export interface MailState {
  zone: string;
  accountId: string;
  perms: Partial<Record<Perm, boolean>>;
  enabled: boolean;
  state: string;
  mx: { cloudflare: string[]; others: string[]; public: string[] | null };
  spf: { value: string; cloudflare: boolean; values: string[] };
  missing: MissingRecord[];
  rules: RuleView[];
  catchAll: RuleView | null;
  dests: DestView[];
}

const msg = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Whether a failure means that the token lacks a right (broader than the client's own test). */
export function isRefusal(message: string): boolean {
  return /authentication error|not authori[sz]ed|unauthorized|permission|forbidden|\b10000\b|\b9109\b/i.test(message);
}

/** The advice naming the rights to add. */
export function advice(rights: readonly Perm[]): string {
  const names = rights.map((r) => `« ${PERMS[r]} »`);
  return names.length === 1
    ? `Votre jeton Cloudflare n'a pas le droit ${names[0]}. Ajoutez-le au jeton (bouton « Recréer le jeton » de la page E-mails du domaine), puis réessayez.`
    : `Votre jeton Cloudflare n'a pas les droits ${names.join(' et ')}. Ajoutez-les au jeton (bouton « Recréer le jeton » de la page E-mails du domaine), puis réessayez.`;
}

/** Whether Cloudflare itself answers that it holds nothing under the id asked. */
const gone = (e: unknown) => statusOf(e) === 404 && fromCloudflare(e);

/** Runs a call that needs these rights; a refusal becomes the advice. */
async function need<T>(rights: readonly Perm[], p: () => Promise<T>): Promise<T> {
  try { return await p(); } catch (e) { throw isRefusal(msg(e)) ? new Error(advice(rights)) : e; }
}

const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const ADDRESS_LONG = 'Adresse trop longue : 64 octets au plus avant « @ » (une lettre accentuée en compte deux ou plus), 254 en tout.';
/** Past what mail servers take (64 bytes of UTF-8 before « @ », 254 in all), no message ever reaches the address. */
const tooLong = (a: string) => Buffer.byteLength(a) > 254 || Buffer.byteLength(a.slice(0, a.lastIndexOf('@'))) > 64;
/**
 * A mailbox address, trimmed and in lower case, its domain in the ASCII form Cloudflare keeps
 * (moi@café.fr is moi@xn--caf-dma.fr), an accent of its name in one form whether typed or pasted
 * as a letter and its mark; refuses anything else.
 */
export function cleanAddress(raw: unknown): string {
  const typed = String(raw ?? '');
  const low = typed.trim().normalize('NFC').toLowerCase();
  const at = low.lastIndexOf('@');
  const a = at > 0 ? `${low.slice(0, at)}@${asciiHost(low.slice(at + 1))}` : low;
  // Kept, a character nobody sees would make a mailbox nobody has, its confirmation never received.
  if (/[\p{Cc}\p{Cf}]/u.test(a)) throw new Error(`Adresse e-mail invalide : « ${typed.trim().replace(/[\p{Cc}\p{Cf}]/gu, '')} » contient un caractère invisible, sans doute collé avec elle : retapez-la.`);
  if (!ADDRESS.test(a)) throw new Error(`Adresse e-mail invalide : ${typed.trim() || '(vide)'}.`);
  if (tooLong(a)) throw new Error(ADDRESS_LONG);
  return a;
}

/** Every item of a list route, page after page. */
async function pages<T = any>(api: Cf, route: string): Promise<T[]> {
  const out: T[] = [];
  const sep = route.includes('?') ? '&' : '?';
  for (let page = 1; ; page++) {
    const env = await api<T[]>('GET', `${route}${sep}per_page=50&page=${page}`);
    if (Array.isArray(env.result)) out.push(...env.result);
    // An empty page is the end, whatever count the answer gives: a wrong count would ask for ever.
    if (!Array.isArray(env.result) || !env.result.length || !morePages(env.result_info, page)) break;
  }
  return out;
}

async function zoneOf(api: Cf, zoneId: string): Promise<{ id: string; name: string; accountId: string }> {
  // Removed from Cloudflare since the page listed it: Cloudflare says so only in English.
  const z = (await api<any>('GET', `/zones/${q(zoneId)}`).catch((e) => {
    throw zoneUnknown(e) ? new Error('Ce domaine n\'est plus sur Cloudflare (retiré depuis) : ajoutez-le de nouveau dans « Domaines », ou choisissez-en un autre.') : e;
  })).result;
  // An answer without the zone (its null result is made an empty list) names no domain to check.
  if (!z || typeof z !== 'object' || Array.isArray(z) || typeof z.name !== 'string' || !z.name) {
    throw new Error('Cloudflare n\'a pas donné ce domaine : rien n\'a été changé, réessayez dans un instant.');
  }
  return { id: zoneId, name: z.name.toLowerCase(), accountId: String(z.account?.id ?? '') };
}

const bare = (h: unknown) => String(h ?? '').toLowerCase().replace(/\.$/, '');
/** An MX host as written to compare; the "no mail" record (a lone dot) stays a dot, not an empty name. */
const mxHost = (h: unknown) => bare(h) || '.';
/** Whether an MX host is Cloudflare's. */
export function isCloudflareMx(host: unknown): boolean { return bare(host).endsWith('.' + MX_DOMAIN); }
const unquote = (v: unknown) => String(v ?? '').trim().replace(/^"(.*)"$/s, '$1').replace(/"\s+"/g, '');

// Addresses as the file lists order names: "info2" before "info10", "Ventes" among the v's; two told
// apart by their case alone in a fixed order.
const collator = new Intl.Collator('fr', { numeric: true, sensitivity: 'base' });
const byName = (a: string, b: string) => collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);

function destView(a: any): DestView {
  return { id: String(a?.id ?? a?.tag ?? ''), email: String(a?.email ?? '').toLowerCase(), verified: !!a?.verified, since: a?.verified || a?.created || null };
}

function ruleView(r: any): RuleView {
  const act = Array.isArray(r?.actions) ? r.actions[0] : undefined;
  const m = Array.isArray(r?.matchers) ? r.matchers[0] : undefined;
  return {
    id: String(r?.id ?? r?.tag ?? ''), name: String(r?.name ?? ''), enabled: r?.enabled !== false,
    // A mailbox is in lower case, as in the list of mailboxes, so that each finds the other; a Worker keeps its name.
    from: String(m?.value ?? ''), action: String(act?.type ?? 'forward'),
    to: Array.isArray(act?.value) ? act.value.map((v: unknown) => (act?.type === 'worker' ? String(v) : String(v).toLowerCase())) : [],
  };
}

/** The forwarding addresses of a list of the zone's rules (not its catch-all). */
const addresses = (listed: any[] | null | undefined): RuleView[] => (listed ?? []).filter((x) => x?.matchers?.[0]?.type === 'literal').map(ruleView);

/** The mailboxes the zone's catch-all forwards to: none when it does not forward, or cannot be read. */
async function catchAllTo(api: Cf, rulesRoute: string): Promise<string[]> {
  const c = (await api<any>('GET', `${rulesRoute}/catch_all`).catch(() => null))?.result;
  const v = c && typeof c === 'object' ? ruleView(c) : null;
  return v && v.enabled && v.action === 'forward' ? v.to : [];
}

/** The MX hosts of a name as the Internet sees them, by rising priority; null when none is seen. */
async function publicMx(name: string): Promise<string[] | null> {
  try {
    const list = await resolveMx(name, 'public');
    return list.length ? list.map((m) => m.exchange) : null;
  } catch {
    return null;
  }
}

/** The whole e-mail state of a zone, with the rights found missing on the way. */
export async function status(api: Cf, zoneId: unknown): Promise<MailState> {
  const z = await zoneOf(api, String(zoneId ?? ''));
  const perms: Partial<Record<Perm, boolean>> = {};
  const zr = `/zones/${q(z.id)}`;
  // A read with a right records it; a refusal records it missing and gives nothing; other
  // failures fail the whole read unless the read is one that a never-configured domain refuses.
  const read = async <T>(right: Perm | null, p: () => Promise<T>, lenient = false): Promise<T | null> => {
    try {
      const v = await p();
      if (right && perms[right] !== false) perms[right] = true;
      return v;
    } catch (e) {
      if (right && isRefusal(msg(e))) { perms[right] = false; return null; }
      if (lenient || !right) return null;
      throw e;
    }
  };
  const [settings, rules, catchAll, dests, wanted, mx, txt, , seen] = await Promise.all([
    read('rules', async () => (await api<any>('GET', `${zr}/email/routing`)).result, true),
    read('rules', () => pages(api, `${zr}/email/routing/rules`)),
    read('rules', async () => (await api<any>('GET', `${zr}/email/routing/rules/catch_all`)).result, true),
    read('addresses', () => pages(api, `/accounts/${q(z.accountId)}/email/routing/addresses`)),
    read(null, async () => (await api<any>('GET', `${zr}/email/routing/dns`)).result),
    // Every page: the sub-domains' own MX may come before the domain's.
    read('dns', () => pages(api, `${zr}/dns_records?type=MX`)),
    read('dns', async () => (await api<any[]>('GET', `${zr}/dns_records?type=TXT&name=${q(z.name)}&per_page=50`)).result),
    read('settings', () => api('GET', `${zr}/settings/always_use_https`)),
    publicMx(z.name),
  ]);
  const set = settings && typeof settings === 'object' && !Array.isArray(settings) ? settings : null;
  const apexMx = (Array.isArray(mx) ? mx : []).filter((r) => r?.type === 'MX' && bare(r.name) === z.name).map((r) => mxHost(r.content));
  // Every SPF record of the domain: two of them (another sender's beside Cloudflare's) make both
  // void for the receiving servers, whichever comes first in the list.
  const spfValues = (Array.isArray(txt) ? txt : []).filter((r) => bare(r?.name) === z.name).map((r) => unquote(r.content)).filter((v) => /^v=spf1(\s|$)/i.test(v));
  const spfValue = spfValues[0] ?? '';
  const missing: MissingRecord[] = wanted && !Array.isArray(wanted) && Array.isArray(wanted.errors)
    ? wanted.errors.map((e: any) => e?.missing).filter((m: any) => m && typeof m === 'object').map((m: any) => ({
      type: String(m.type ?? ''), name: String(m.name ?? ''), content: String(m.content ?? ''), ...(m.priority !== undefined ? { priority: Number(m.priority) } : {}),
    }))
    : [];
  const ca = catchAll && typeof catchAll === 'object' && !Array.isArray(catchAll) ? ruleView(catchAll) : null;
  return {
    zone: z.name,
    accountId: z.accountId,
    perms,
    enabled: !!set?.enabled,
    state: set?.status ? String(set.status) : set ? 'unconfigured' : 'unknown',
    mx: { cloudflare: apexMx.filter(isCloudflareMx), others: apexMx.filter((h) => !isCloudflareMx(h)), public: seen },
    spf: { value: spfValue, cloudflare: spfValues.length === 1 && spfValue.toLowerCase().includes('include:' + SPF_HOST), values: spfValues },
    missing,
    rules: addresses(rules).sort((a, b) => byName(a.from, b.from)),
    catchAll: ca,
    dests: (dests ?? []).map(destView).sort((a, b) => byName(a.email, b.email)),
  };
}

const SWITCH: readonly Perm[] = ['rules', 'settings', 'dns'];

/** Switches reception on (and repairs Cloudflare's records); refused while another service gets the mail. */
export async function enable(api: Cf, zoneId: unknown): Promise<string> {
  const z = await zoneOf(api, String(zoneId ?? ''));
  const zr = `/zones/${q(z.id)}`;
  const list = await need(['dns'], () => pages<any>(api, `${zr}/dns_records?type=MX`));
  const foreign = list.filter((r) => r?.type === 'MX' && bare(r.name) === z.name && !isCloudflareMx(r.content)).map((r) => mxHost(r.content));
  if (foreign.includes('.')) {
    throw new Error(`${z.name} déclare ne recevoir aucun e-mail (enregistrement MX « . »). Supprimez d'abord cet enregistrement dans Cloudflare › DNS, puis réessayez.`);
  }
  if (foreign.length) {
    throw new Error(`${z.name} reçoit déjà ses e-mails ailleurs (MX : ${foreign.join(', ')}). Activer le routage Cloudflare couperait cette messagerie. Si c'est voulu, supprimez d'abord ces MX dans Cloudflare › DNS.`);
  }
  // Set while the domain's mail went elsewhere, « Tout le reste » may forward to a mailbox of the
  // domain that no address takes: once Cloudflare gets that mail, it would go round for good.
  if (!list.some((r) => r?.type === 'MX' && bare(r.name) === z.name && isCloudflareMx(r.content))) {
    const to = await catchAllTo(api, `${zr}/email/routing/rules`);
    const listed = to.length ? await pages<any>(api, `${zr}/email/routing/rules`).catch(() => null) : null;
    const m = listed ? to.map((e) => untaken(listed, z.name, e.toLowerCase())).find(Boolean) : '';
    if (m) throw new Error(`« Tout le reste » est transféré vers ${m}, qu'aucune adresse active de ${z.name} ne reçoit : la réception activée, ses messages lui reviendraient sans fin. Changez d'abord « Tout le reste ».`);
  }
  try {
    await api('POST', `${zr}/email/routing/dns`, {});
  } catch (e) {
    if (isRefusal(msg(e))) throw new Error(advice(SWITCH));
    await need(SWITCH, () => api('POST', `${zr}/email/routing/enable`, {}));
  }
  log(`E-mails : réception activée pour ${z.name} (MX et SPF ajoutés par Cloudflare).`);
  return z.name;
}

/** Switches reception off: Cloudflare removes its MX and SPF; rules and mailboxes stay. */
export async function disable(api: Cf, zoneId: unknown): Promise<void> {
  const z = await zoneOf(api, String(zoneId ?? ''));
  const zr = `/zones/${q(z.id)}`;
  try {
    await api('DELETE', `${zr}/email/routing/dns`);
  } catch (e) {
    if (isRefusal(msg(e))) throw new Error(advice(SWITCH));
    await need(SWITCH, () => api('POST', `${zr}/email/routing/disable`, {}));
  }
  log('E-mails : réception désactivée (MX et SPF retirés par Cloudflare).');
}

/** A mailbox of the account: the existing one, or a new one (Cloudflare then sends its confirmation). */
async function ensureDest(api: Cf, accountId: string, email: string): Promise<DestView> {
  const route = `/accounts/${q(accountId)}/email/routing/addresses`;
  // One kept with its accents written apart (by an older version, or in Cloudflare's dashboard) is
  // the same mailbox, and is named as Cloudflare holds it. Held in both forms, the confirmed one is
  // taken (Cloudflare forwards to no other), else the form typed.
  const find = async () => {
    const same = (await need(['addresses'], () => pages<any>(api, route))).map(destView).filter((d) => d.email.normalize('NFC') === email);
    return same.find((d) => d.verified) ?? same.find((d) => d.email === email) ?? same[0];
  };
  const found = await find();
  if (found) return found;
  let made: any;
  try {
    made = (await need(['addresses'], () => api<any>('POST', route, { email }))).result;
  } catch (e) {
    // Made meanwhile by another save naming it (the account's mailboxes serve every zone), or made
    // though the answer was lost: the mailbox is there.
    const there = await find().catch(() => undefined);
    if (there) return there;
    throw e;
  }
  return made && typeof made === 'object' && !Array.isArray(made) ? { ...destView(made), email } : { id: '', email, verified: false, since: null };
}

/** Adds a destination mailbox. */
export async function addDest(api: Cf, zoneId: unknown, address: unknown): Promise<DestView> {
  const email = cleanAddress(address);
  const z = await zoneOf(api, String(zoneId ?? ''));
  const d = await ensureDest(api, z.accountId, email);
  log(d.verified ? `E-mails : boîte de destination ${email} déjà confirmée.` : `E-mails : boîte de destination ${email} ajoutée (confirmation envoyée).`);
  return d;
}

const DEST_UNREAD = 'Cloudflare n\'a pas donné cette boîte : rien n\'a été changé, réessayez dans un instant.';
const DEST_GONE = 'Cette boîte n\'est plus chez Cloudflare (retirée depuis un autre écran ou dans Cloudflare) : ajoutez-la de nouveau avec « Ajouter la boîte ».';

/** Sends the confirmation again: Cloudflare has no such call, so a pending mailbox is made anew. */
export async function resendDest(api: Cf, zoneId: unknown, id: unknown): Promise<string> {
  const z = await zoneOf(api, String(zoneId ?? ''));
  const route = `/accounts/${q(z.accountId)}/email/routing/addresses`;
  const read = (await need(['addresses'], () => api<any>('GET', `${route}/${q(String(id ?? ''))}`)).catch((e) => { throw gone(e) ? new Error(DEST_GONE) : e; })).result;
  const cur = destView(read);
  // The mailbox is removed before it is made again: an answer that does not name it (its null
  // result is made an empty list) would have it removed with no address to make again.
  if (!read || typeof read !== 'object' || Array.isArray(read) || !cur.email) throw new Error(DEST_UNREAD);
  if (cur.verified) throw new Error(`${cur.email} est déjà confirmée.`);
  try {
    await need(['addresses'], () => api('DELETE', `${route}/${q(String(id ?? ''))}`));
  } catch (e) {
    // Removed though the answer was lost (a time-out, a cut connection, a 5xx): left so, the rules
    // that name it would forward to no mailbox, and a new try would find it no more.
    const kept = await pages<any>(api, route).then((list) => list.map(destView).some((d) => d.email === cur.email), () => true);
    if (kept) throw e;
  }
  // The mailbox is removed now: a new one whose answer was lost (a time-out, a cut connection, a
  // 5xx) is found, and one that was not made is asked once more, rather than leaving the rules
  // that name it without a mailbox.
  try { await need(['addresses'], () => api('POST', route, { email: cur.email })); } catch {
    try { await ensureDest(api, z.accountId, cur.email); } catch (e) {
      // Refused twice: the mailbox is gone, which the user must know to make it again.
      throw new Error(`${cur.email} a été retirée pour lui renvoyer sa confirmation, mais Cloudflare ne l'a pas recréée (${msg(e)}) : ajoutez-la de nouveau avec « Ajouter la boîte ».`);
    }
  }
  log(`E-mails : confirmation renvoyée à ${cur.email}.`);
  return cur.email;
}

/** Removes a mailbox from the account; rules of any zone that name it stop forwarding to it. */
export async function removeDest(api: Cf, zoneId: unknown, id: unknown): Promise<string> {
  const z = await zoneOf(api, String(zoneId ?? ''));
  // Removed meanwhile (another screen, Cloudflare's dashboard): what was asked is done.
  const r = (await need(['addresses'], () => api<any>('DELETE', `/accounts/${q(z.accountId)}/email/routing/addresses/${q(String(id ?? ''))}`))
    .catch((e) => { if (gone(e)) return { result: null }; throw e; })).result;
  const email = r && typeof r === 'object' && !Array.isArray(r) && r.email ? String(r.email) : '';
  log(`E-mails : boîte de destination ${email} retirée.`);
  return email;
}

/** The mailboxes of a text, cleaned, each once, in the order typed. */
function mailboxes(to: unknown): string[] {
  const out: string[] = [];
  for (const piece of String(to ?? '').split(/[\s,;]+/)) {
    if (!piece) continue;
    const a = cleanAddress(piece);
    if (!out.includes(a)) out.push(a);
  }
  return out;
}

// A zone's rule saves, pauses and deletions, and its catch-all's changes, run one at a time, each reading the rules when its turn comes:
// two saves of one new address at once would both find it free and make it twice, and a pause
// would write back the mailboxes it read before a change saved meanwhile.
const ruleChains = new Map<string, Promise<unknown>>();

function ruleQueue<T>(zoneId: unknown, job: () => Promise<T>): Promise<T> {
  const key = String(zoneId ?? '');
  const run = (ruleChains.get(key) ?? Promise.resolve()).catch(() => {}).then(job);
  ruleChains.set(key, run);
  run.finally(() => { if (ruleChains.get(key) === run) ruleChains.delete(key); }).catch(() => {});
  return run;
}

/**
 * True when the mail of the zone's own domain goes to another mail service (its apex MX records,
 * none of them Cloudflare's): a mailbox there is delivered by it and never comes back to the rules
 * or the catch-all. Records that cannot be read count as Cloudflare's.
 */
async function apexElsewhere(api: Cf, zoneRoute: string, zone: string): Promise<boolean> {
  const list = await pages<any>(api, `${zoneRoute}/dns_records?type=MX`).catch(() => null);
  const apex = (Array.isArray(list) ? list : []).filter((r) => r?.type === 'MX' && bare(r.name) === zone).map((r) => mxHost(r.content));
  return apex.length > 0 && !apex.includes('.') && !apex.some(isCloudflareMx);
}

/**
 * Refuses mailboxes of the zone whose address forwards back to `from`, in one step or more (the
 * catch-all taking what no active address of `others` takes): each message would go round between
 * them for good.
 */
async function refuseRing(api: Cf, zr: string, zone: string, from: string, to: string[], others: RuleView[]): Promise<void> {
  // An active address that deletes its mail or hands it to a Worker keeps it: the chain ends there.
  const forwards = new Map(others.filter((x) => x.enabled).map((x) => [x.from.toLowerCase(), x.action === 'forward' ? x.to : []]));
  let rest: string[] | null = null;
  let away: boolean | null = null;
  for (const first of to) {
    const seen = new Set<string>();
    const todo = [first];
    while (todo.length) {
      const m = todo.pop()!;
      if (m === from) throw new Error(`${first} ramène ses messages à ${from} : ils tourneraient sans fin entre ces adresses. Choisissez une boîte qui ne revient pas à ${from}.`);
      if (seen.has(m)) continue;
      seen.add(m);
      const apex = m.slice(m.lastIndexOf('@') + 1) === zone;
      if (apex && (away ??= await apexElsewhere(api, zr.slice(0, zr.indexOf('/email/')), zone))) continue;
      const next = forwards.get(m) ?? (apex ? (rest ??= await catchAllTo(api, zr)) : []);
      todo.push(...next);
    }
  }
}

/**
 * Refuses to take away the address `from` (paused or deleted) while the catch-all, which would
 * then receive its mail, forwards it back there, at once or through other active addresses.
 */
async function refuseCatchAllRing(api: Cf, zr: string, zone: string, from: string, others: RuleView[]): Promise<void> {
  if (from.slice(from.lastIndexOf('@') + 1) !== zone) return;
  const to = await catchAllTo(api, zr);
  const forwards = new Map(others.filter((x) => x.enabled && x.action === 'forward').map((x) => [x.from.toLowerCase(), x.to]));
  // Each mailbox of the catch-all followed on its own: the refusal names the one that leads there.
  for (const first of to) {
    const seen = new Set<string>();
    const todo = [first];
    while (todo.length) {
      const m = todo.pop()!;
      if (m === from) {
        // Mail of a domain that goes to another mail service never reaches the address, nor comes back.
        if (await apexElsewhere(api, zr.slice(0, zr.indexOf('/email/')), zone)) return;
        throw new Error(first === from
          ? `« Tout le reste » est transféré vers ${from} : sans cette adresse, ses messages reviendraient sans fin à « Tout le reste ». Changez d'abord « Tout le reste ».`
          : `« Tout le reste » est transféré vers ${first}, qui ramène ses messages à ${from} : sans cette adresse, ils reviendraient sans fin à « Tout le reste ». Changez d'abord « Tout le reste » ou ${first}.`);
      }
      if (seen.has(m)) continue;
      seen.add(m);
      todo.push(...(forwards.get(m) ?? []));
    }
  }
}

/** Creates or changes a forwarding address of the zone. */
export function saveRule(api: Cf, zoneId: unknown, rule: unknown): Promise<{ from: string; to: string[]; pending: string[] }> {
  return ruleQueue(zoneId, () => saveRuleNow(api, zoneId, rule));
}

async function saveRuleNow(api: Cf, zoneId: unknown, rule: unknown): Promise<{ from: string; to: string[]; pending: string[] }> {
  const r = (rule && typeof rule === 'object' ? rule : {}) as { id?: unknown; local?: unknown; to?: unknown; enabled?: unknown };
  const local = String(r.local ?? '').trim().toLowerCase().replace(/@.*$/s, '');
  if (!/^[a-z0-9._%+-]+$/.test(local)) throw new Error('Nom d\'adresse invalide. Exemple : contact');
  const to = mailboxes(r.to);
  if (!to.length) throw new Error('Indiquez la boîte qui doit recevoir les messages.');
  const z = await zoneOf(api, String(zoneId ?? ''));
  const zr = `/zones/${q(z.id)}/email/routing/rules`;
  const id = r.id === undefined || r.id === null || r.id === '' ? '' : String(r.id);
  const listed = await need(['rules'], () => pages<any>(api, zr));
  const mine = id ? listed.find((x) => ruleView(x).id === id) : undefined;
  // A change of an address deleted meanwhile (another screen, Cloudflare's dashboard) makes nothing:
  // neither its mailboxes nor, through a failed write, Cloudflare's English refusal.
  if (id && !mine) throw new Error(RULE_GONE);
  // A changed address of a sub-domain (contact@lettres.<zone>) stays there: moved to the zone's own
  // domain, the mail sent to it would no longer be forwarded.
  const was = mine ? ruleView(mine).from.toLowerCase() : '';
  const sub = was.slice(was.lastIndexOf('@') + 1);
  const from = `${local}@${was.includes('@') && sub.endsWith('.' + z.name) ? sub : z.name}`;
  if (tooLong(from)) throw new Error(ADDRESS_LONG);
  if (to.includes(from)) throw new Error('Une adresse ne peut pas se transférer vers elle-même.');
  const all = addresses(listed);
  const body = {
    name: `${TAG} — ${from}`, enabled: r.enabled !== false,
    matchers: [{ type: 'literal', field: 'to', value: from }], actions: [{ type: 'forward', value: to }],
  };
  const taken = all.find((x) => x.from.toLowerCase() === from && x.id !== id);
  // The very rule this save would make, made by a try whose answer was lost (a time-out, a cut
  // connection, a 5xx): saved already.
  const same = !!taken && !id && taken.name === body.name && taken.action === 'forward' && taken.enabled === body.enabled
    && taken.to.length === to.length && taken.to.every((m) => to.includes(m.toLowerCase()));
  if (taken && !same) throw new Error(`${from} existe déjà : modifiez-la plutôt que d'en créer une seconde.`);
  // Saved paused, the address takes no mail: nothing goes round until it is resumed, which checks again.
  if (body.enabled) await refuseRing(api, zr, z.name, from, to, all.filter((x) => x.id !== id));
  // Renamed or paused, the address taken away would have its mail sent back to it by the catch-all.
  if (mine && ruleView(mine).enabled && (was !== from || !body.enabled)) {
    const after: RuleView = { id, name: body.name, enabled: body.enabled, from, action: 'forward', to };
    await refuseCatchAllRing(api, zr, z.name, was, [...all.filter((x) => x.id !== id), after]);
  }
  const dests: DestView[] = [];
  for (const m of to) dests.push(await ensureDest(api, z.accountId, m));
  to.splice(0, to.length, ...dests.map((d) => d.email));
  body.actions = [{ type: 'forward', value: to }];
  if (!same) await need(['rules'], () => (id ? api('PUT', `${zr}/${q(id)}`, body) : api('POST', zr, body)));
  log(`E-mails : ${from} → ${to.join(', ')} ${id ? 'modifiée' : 'créée'}.`);
  return { from, to, pending: dests.filter((d) => !d.verified).map((d) => d.email) };
}

const ON = new Set<unknown>([true, 1, '1', 'true', 'on']);

const RULE_UNREAD = 'Cloudflare n\'a pas donné cette adresse : rien n\'a été changé, réessayez dans un instant.';
const RULE_GONE = 'Cette adresse n\'est plus chez Cloudflare (supprimée depuis un autre écran ou dans Cloudflare) : rien n\'a été changé.';

/** Pauses or resumes a forwarding address. */
export async function toggleRule(api: Cf, zoneId: unknown, id: unknown, on: unknown): Promise<string> {
  const z = await zoneOf(api, String(zoneId ?? ''));
  const route = `/zones/${q(z.id)}/email/routing/rules/${q(String(id ?? ''))}`;
  return ruleQueue(zoneId, async () => {
    const cur = (await need(['rules'], () => api<any>('GET', route)).catch((e) => { throw gone(e) ? new Error(RULE_GONE) : e; })).result;
    // The whole rule is written back: an answer without its matchers and actions (its null result
    // is made an empty list) would have the address lose what it forwards.
    if (!cur || typeof cur !== 'object' || Array.isArray(cur) || !Array.isArray(cur.matchers) || !cur.matchers.length || !Array.isArray(cur.actions) || !cur.actions.length) {
      throw new Error(RULE_UNREAD);
    }
    // The switch as the page's other switches read it: a written "false" or "0" pauses.
    const enabled = ON.has(on);
    // Resumed, an address whose mailboxes lead back to it since it was paused would send its mail round for good.
    const view = ruleView(cur);
    // Paused, the address the catch-all forwards to would have its mail sent back to it by the catch-all.
    if (cur.matchers[0]?.type === 'literal' && (enabled ? view.action === 'forward' : cur.enabled !== false)) {
      const zr = `/zones/${q(z.id)}/email/routing/rules`;
      const listed = await need(['rules'], () => pages<any>(api, zr));
      const others = addresses(listed).filter((x) => x.id !== view.id);
      if (enabled) await refuseRing(api, zr, z.name, view.from.toLowerCase(), view.to, others);
      else await refuseCatchAllRing(api, zr, z.name, view.from.toLowerCase(), others);
    }
    const body: Record<string, unknown> = { name: cur.name, matchers: cur.matchers, actions: cur.actions, enabled };
    if (cur.priority !== undefined) body.priority = cur.priority;
    await need(['rules'], () => api('PUT', route, body));
    const from = ruleView(cur).from;
    log(enabled ? `E-mails : ${from} réactivée.` : `E-mails : ${from} mise en pause.`);
    return from;
  });
}

/** Deletes a forwarding address. */
export async function removeRule(api: Cf, zoneId: unknown, id: unknown): Promise<void> {
  const z = await zoneOf(api, String(zoneId ?? ''));
  const zr = `/zones/${q(z.id)}/email/routing/rules`;
  // In the zone's turn: a change saved meanwhile may have led the catch-all to this address.
  await ruleQueue(zoneId, async () => {
    const all = addresses(await need(['rules'], () => pages<any>(api, zr)));
    const mine = all.find((x) => x.id === String(id ?? ''));
    if (mine?.enabled) await refuseCatchAllRing(api, zr, z.name, mine.from.toLowerCase(), all.filter((x) => x !== mine));
    // Deleted meanwhile (another screen, Cloudflare's dashboard): what was asked is done.
    await need(['rules'], () => api('DELETE', `${zr}/${q(String(id ?? ''))}`)).catch((e) => { if (!gone(e)) throw e; });
  });
  log('E-mails : adresse supprimée.');
}

/**
 * The first mailbox of the domain itself, reached from `email` through the active addresses of
 * `listed` (its sub-domains' among them), that no active address takes (the catch-all would then
 * send it back to itself), or ''.
 */
function untaken(listed: any[], zone: string, email: string): string {
  const active = addresses(listed).filter((x) => x.enabled);
  const seen = new Set<string>();
  for (const todo = [email]; todo.length;) {
    const m = todo.pop()!;
    if (seen.has(m)) continue;
    seen.add(m);
    const rule = active.find((x) => x.from.toLowerCase() === m);
    // A mailbox no address takes elsewhere than the domain itself is not the catch-all's: the chain ends.
    if (!rule) { if (m.slice(m.lastIndexOf('@') + 1) === zone) return m; continue; }
    if (rule.action === 'forward') todo.push(...rule.to);
  }
  return '';
}

/** What happens to mail sent to an address the zone does not list: refused, forwarded or dropped. */
export async function setCatchAll(api: Cf, zoneId: unknown, mode: unknown, mailbox: unknown): Promise<{ pending: string[] }> {
  const m = String(mode ?? '');
  if (m !== 'off' && m !== 'forward' && m !== 'drop') throw new Error('Choix inconnu pour « Tout le reste ».');
  const email = m === 'forward' ? cleanAddress(mailbox) : '';
  const z = await zoneOf(api, String(zoneId ?? ''));
  // In the zone's turn: a deletion of its mailbox's address meanwhile would leave it forwarding nowhere.
  return ruleQueue(zoneId, () => setCatchAllNow(api, z, m, email));
}

async function setCatchAllNow(api: Cf, z: { id: string; name: string; accountId: string }, m: string, email: string): Promise<{ pending: string[] }> {
  let pending: string[] = [];
  let actions: unknown[] = [{ type: 'drop' }];
  if (m === 'forward') {
    // A mailbox of the domain itself that no active address takes, at once or through the addresses
    // it forwards to (a sub-domain's among them), comes back to the catch-all: each message would
    // go round for good, and its confirmation would never reach anyone.
    const at = email.slice(email.lastIndexOf('@') + 1);
    if (at === z.name || at.endsWith('.' + z.name)) {
      const listed = await need(['rules'], () => pages<any>(api, `/zones/${q(z.id)}/email/routing/rules`));
      const m = untaken(listed, z.name, email);
      if (m && !(await apexElsewhere(api, `/zones/${q(z.id)}`, z.name))) throw new Error(`${m} n'est reçue par aucune adresse active de ${z.name} : « Tout le reste » la lui renverrait sans fin, et aucun message n'arriverait. Créez d'abord cette adresse, ou choisissez une boîte d'un autre domaine.`);
    }
    const d = await ensureDest(api, z.accountId, email);
    if (!d.verified) pending = [d.email];
    actions = [{ type: 'forward', value: [d.email] }];
  }
  const body = { name: `${TAG} — tout le reste`, enabled: m !== 'off', matchers: [{ type: 'all' }], actions };
  await need(['rules'], () => api('PUT', `/zones/${q(z.id)}/email/routing/rules/catch_all`, body));
  log(m === 'forward' ? `E-mails : « tout le reste » → ${email}.` : m === 'drop' ? 'E-mails : « tout le reste » → supprimé.' : 'E-mails : « tout le reste » → refusé.');
  return { pending };
}
