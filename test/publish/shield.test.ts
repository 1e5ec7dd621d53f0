// The shield's zone rules and commands against the local Cloudflare API, with the fake clock
// for the under-attack expiry.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { onAlert } from '../../src/core/alerts.js';
import { useFakeClock, type FakeClock } from '../../src/core/clock.js';
import { HANDLERS } from '../../src/core/commands.js';
import { conf, unreadSecrets } from '../../src/core/conf.js';
import { logs } from '../../src/core/journal.js';
import { DATA } from '../../src/core/paths.js';
import type { Site } from '../../src/core/types.js';
import { cf, TOKEN_UNREAD_MESSAGE } from '../../src/publish/cloudflare.js';
import { publishing, register } from '../../src/publish/index.js';
import * as shield from '../../src/publish/shield.js';
import { deleteSite, initSites } from '../../src/sites/sites.js';
import { startKit, type Kit } from './kit.js';

/**
 * These three are set by the hooks below, kit and clock once for the run and zone afresh before
 * each test, so a test must read zone inside its body: at module level it would still be the empty
 * string.
 */
let kit: Kit;
let zone = '';
let clock: FakeClock;
/**
 * The listener set up in before() keeps a reference to this array, so it has to be emptied in
 * place with length = 0; a new array in its stead would leave the listener filling the old one.
 */
const notices: string[] = [];
/**
 * Hands method, path and body to the real client and carries no token of its own, so direct calls
 * to applyZone, like the commands, depend on the conf.token that beforeEach sets.
 */
const api: shield.CfCall = (m, r, b) => cf(m, r, b);
// The thousands of « 4 096 » are set apart by a narrow no-break space, as French numbers are in the page.
const RATE_LONG = 'Trop de sites de ce domaine ont la limitation de débit : leurs noms passent les 4\u202f096 caractères que Cloudflare accepte dans une règle. Retirez-la de quelques sites ; la limite locale reste active.';
/**
 * The wording is spelled out here instead of being read from the module, so a change of the
 * message shows up as a failed test. This one is for a zone where the user's rules fit in five by
 * themselves but no longer do once the system's are added; FREE_OWN below is for a zone where the
 * user's alone are already past five.
 */
const FREE_CUSTOM = 'Le forfait gratuit de Cloudflare accepte 5 règles personnalisées par domaine : avec les vôtres, celles de Corvana les dépasseraient. Retirez des adresses ou des pays bloqués de quelques sites, ou de vos règles dans Cloudflare ; les règles en place restent actives.';
const FREE_OWN = 'Le forfait gratuit de Cloudflare accepte 5 règles personnalisées par domaine, et vos propres règles de ce domaine les dépassent déjà (écrites sous un forfait payant) : Cloudflare refuse tout changement des règles de ce domaine, celles de Corvana comprises. Retirez quelques-unes des vôtres dans Cloudflare ; les règles en place restent actives.';

// register() has to run before any test, since cmd() finds the handlers in HANDLERS. The clock is
// then fixed at 08:00 UTC on 1 April 2026 (months count from 0, so 3 is April).
before(async () => {
  kit = await startKit();
  register();
  clock = useFakeClock(Date.UTC(2026, 3, 1, 8, 0, 0));
  onAlert((k, t, x) => { if (k === 'notify') notices.push(`${t}|${x}`); });
});
after(async () => { clock.restore(); await kit.done(); });
// Brings the fake API and conf back to one zone with no rules. Adding 'tok' again without a list
// of refused calls is meant to give it back the rights a test took from it. Two things are not
// reset: the fake clock, which keeps the time the last test left, so tests count from clock.now();
// and unreadSecrets, so a test that adds to it must delete its entry in a finally.
beforeEach(() => {
  kit.fake.zones.length = 0;
  kit.fake.rulesets.clear();
  kit.fake.botManagement.clear();
  kit.fake.care.settings.clear();
  kit.fake.requests.length = 0;
  kit.fake.failures.length = 0;
  kit.fake.addToken('tok', [kit.accountId]);
  // A plan whose rate rules may name hosts; the free plan's are tried on their own.
  const z = kit.fake.addZone('example.com', kit.accountId);
  z.plan = { id: 'pro', name: 'Pro Website', legacy_id: 'pro' };
  zone = z.id;
  conf.token = 'tok';
  // An empty map means that no options were ever applied on the zone, a state refreshShield treats
  // apart: it writes nothing for such a zone. Tests that need the rules to follow put an entry
  // here first.
  conf.zoneShield = {};
  conf.sites = [];
  logs.length = 0;
  notices.length = 0;
});

/**
 * The returned object is the very one pushed into conf.sites, so a test can look at s.shield after
 * a command has changed it. Extras are spread last and win over the defaults, zoneId and published
 * included. The name is the id in capitals, which is why journal lines speak of « A » for site
 * 'a'.
 */
const site = (id: string, extra: Partial<Site> = {}): Site => {
  const s: Site = { id, name: id.toUpperCase(), type: 'folder', folder: '/tmp', zoneId: zone, published: true, ...extra };
  conf.sites.push(s);
  return s;
};
/**
 * Reads what the fake holds after the writes. Null means the phase has no ruleset at all, while an
 * empty array means a list with no rules was written; one test below relies on that difference.
 */
const phase = (p: string) => kit.fake.rulesets.get(`${zone} ${p}`)?.rules ?? null;
/**
 * Calls a registered handler without any transport. Promise.resolve lets a plain return value be
 * awaited too, but it does not catch: a handler that threw synchronously would throw out of cmd
 * itself, before assert.rejects could see it, so refusals have to come as rejected promises.
 */
const cmd = (name: string, ...a: unknown[]) => Promise.resolve(HANDLERS.get(name)!(...a));
/**
 * Pass a pattern without the g flag: test() on a global pattern remembers its position from one
 * line to the next and would skip matches.
 */
const lines = (re: RegExp) => logs.filter((l) => re.test(l));
/**
 * Lists the requests other than reads, in the order they were made, with the zone's prefix cut off
 * so that expectations need not carry the generated id.
 */
const writes = () => kit.fake.requests.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.path.replace(`/zones/${zone}`, '')}`);

/**
 * Compared as exact text inside the block rule, so the order of the tool names counts as much as
 * the names themselves.
 */
const TOOLS = 'lower(http.user_agent) contains "sqlmap" or lower(http.user_agent) contains "nikto" or lower(http.user_agent) contains "nmap" or '
  + 'lower(http.user_agent) contains "masscan" or lower(http.user_agent) contains "zgrab" or lower(http.user_agent) contains "nuclei" or '
  + 'lower(http.user_agent) contains "acunetix" or lower(http.user_agent) contains "netsparker" or lower(http.user_agent) contains "wpscan" or '
  + 'lower(http.user_agent) contains "dirbuster" or lower(http.user_agent) contains "gobuster" or lower(http.user_agent) contains "ffuf" or '
  + 'lower(http.user_agent) contains "feroxbuster" or lower(http.user_agent) contains "hydra" or lower(http.user_agent) contains "havij" or '
  + 'lower(http.user_agent) contains "jorgee" or lower(http.user_agent) contains "zmeu" or http.user_agent eq ""';
// A path in any case, and a script followed by path info ("/wp-login.php/x" runs wp-login.php).
const P = 'lower(http.request.uri.path)';
/**
 * A folder is matched with its closing slash, so "/administration" does not pass for "/admin/".
 * The "/login" and "/user/login" pages are matched both bare and with a slash after them, which
 * takes "/login/reset" but leaves "/login-help" alone.
 */
const LOGIN = `${P} eq "/wp-login.php" or starts_with(${P}, "/wp-login.php/") or starts_with(${P}, "/wp-admin/") or `
  + `starts_with(${P}, "/administrator/") or starts_with(${P}, "/admin/") or `
  + `${P} eq "/login" or starts_with(${P}, "/login/") or ${P} eq "/user/login" or starts_with(${P}, "/user/login/")`;

test('applyZone writes the exact rules of two live sites, after the user\'s own rule, replacing the older product\'s', async () => {
  // Carries version and last_updated, which Cloudflare sets itself and which must not be sent
  // back, next to id, ref, logging and action_parameters, which must be. The expected body further
  // down is this object less those two fields.
  const userRule = { id: 'u1', version: '3', action: 'skip', expression: 'ip.src eq 198.51.100.1', description: 'Mon bureau', enabled: true,
    action_parameters: { ruleset: 'current' }, last_updated: '2026-01-01T00:00:00Z', ref: 'u1', logging: { enabled: true } };
  // The user's rule sits between two that belong to the system, recognised by the start of their
  // description under either of two product names. Both have the expression "true", which would
  // block every request on the zone if one of them survived the rewrite.
  kit.fake.rulesets.set(`${zone} http_request_firewall_custom`, { id: 'rs', name: 'default', description: '', kind: 'zone', phase: 'http_request_firewall_custom', version: '4', last_updated: '', rules: [
    { id: 'old', version: '1', action: 'block', expression: 'true', description: 'Velmora Pro — blocages', enabled: true, last_updated: '', ref: 'old' },
    userRule as any,
    { id: 'mine', version: '1', action: 'block', expression: 'true', description: 'Corvana — ancienne', enabled: true, last_updated: '', ref: 'mine' },
  ] });
  // The options are put straight into the stored site, past the checks of saveShield, so the rule
  // builder has to sort them itself. Of the seven addresses the first three are kept; the
  // five-part one, the /33 range and the texts are dropped, so no stray quote gets into the
  // expression. Of the blocked countries CN and RU stay, and the three-letter XYZ goes.
  site('a', { hostname: 'shop.example.com', withWww: true, shield: {
    blockIps: ['203.0.113.5', '192.0.2.0/24', '2001:db8::/32', 'bad entry', '1.2.3.4.5', '10.0.0.1/33', '" or true'],
    blockCountries: 'cn, ru;XYZ', challengeCountries: ['br'], rateLimit: true, rateRequests: 100,
  } });
  // The name already begins with www, so withWww adds no second name. Since challengeAll covers
  // the whole site, its "us" list and its login pages get no clause of their own in the challenge
  // rule expected below.
  site('b', { hostname: 'www.blog.example.com', withWww: true, shield: { blockTools: false, challengeAll: true, challengeCountries: 'us', rateLimit: true, rateRequests: 40 } });
  // None of the next three sites may show up in the rules: 'c' is not published, 'd' belongs to
  // another zone and 'e' has no host name.
  site('c', { hostname: 'brouillon.example.com', published: false });
  site('d', { hostname: 'ailleurs.example.org', zoneId: 'other' });
  site('e', {});

  const report = await shield.applyZone(api, zone, conf.sites, { botFight: true, blockAI: true, underAttack: false });
  // The steps come back in this fixed order, which the dialog's user reads and other tests index:
  // report[0] is the firewall step.
  assert.deepEqual(report, [
    { label: 'Règles de pare-feu (pays, connexion, outils de piratage)', ok: true },
    { label: 'Limitation de débit', ok: true },
    { label: 'Bot Fight Mode et robots IA', ok: true },
    { label: 'Mode « Je suis attaqué »', ok: true },
  ]);
  const A = 'http.host in {"shop.example.com" "www.shop.example.com"}';
  const B = 'http.host in {"www.blog.example.com"}';
  const custom = phase('http_request_firewall_custom')!;
  // Cloudflare runs the rules of a phase from first to last. The user's "skip" rule exempts an
  // address from the rules after it, so it works on the system's rules only while it stays in
  // front of them.
  assert.deepEqual(custom.map((r) => r.description), ['Mon bureau', 'Corvana — blocages', 'Corvana — vérification humaine']);
  // The body of the request is checked, not the stored ruleset, because the fake gives new rules
  // an id when it stores them, and the point here is what was sent.
  const putBody = kit.fake.calls('PUT', /http_request_firewall_custom\/entrypoint$/)[0].body;
  assert.deepEqual(putBody.rules[0], { id: 'u1', action: 'skip', expression: 'ip.src eq 198.51.100.1', description: 'Mon bureau', enabled: true,
    action_parameters: { ruleset: 'current' }, ref: 'u1', logging: { enabled: true } });
  // Clauses are bound to hosts, so one site's options do not reach its neighbours on the zone.
  // Addresses, countries and tools name site 'a' alone, 'b' having blockTools off, whereas the
  // xmlrpc clause names the hosts of both sites in one list.
  assert.deepEqual(putBody.rules[1], {
    action: 'block', description: 'Corvana — blocages', enabled: true,
    expression: `(${A} and ip.src in {203.0.113.5 192.0.2.0/24 2001:db8::/32}) or (${A} and ip.src.country in {"CN" "RU"}) or `
      + `(${A} and (${TOOLS})) or (http.host in {"shop.example.com" "www.shop.example.com" "www.blog.example.com"} and (${P} eq "/xmlrpc.php" or starts_with(${P}, "/xmlrpc.php/")))`,
  });
  // Site 'a' never mentions protectLogin and still gets the login clause, so an absent option
  // counts as on; blockTools behaves the same way above. The clause asks for POST, so viewing a
  // login page is not challenged, only sending it. On 'b' the challenge of all visitors leaves out
  // the bots Cloudflare has verified.
  assert.deepEqual(putBody.rules[2], {
    action: 'managed_challenge', description: 'Corvana — vérification humaine', enabled: true,
    expression: `(${A} and ip.src.country in {"BR"}) or (${A} and (${LOGIN}) and http.request.method eq "POST") or (${B} and not cf.client.bot)`,
  });
  assert.equal(custom[0].id, 'u1');
  // The system's rules are sent without an id and so created anew at each write; nothing should
  // keep the id of one of them for later use.
  assert.ok(custom[1].id && custom[1].id !== 'mine' && custom[1].id !== 'old', 'new rules get new ids');

  // One rule serves both hosts, so they share one number. The sites ask for 100 and 40 requests,
  // and the rule carries 40, the stricter of the two, over a period of 10 seconds.
  const rate = kit.fake.calls('PUT', /http_ratelimit\/entrypoint$/)[0].body.rules;
  assert.deepEqual(rate, [{
    action: 'block', description: 'Corvana — limite de requêtes', enabled: true,
    expression: 'http.host in {"shop.example.com" "www.shop.example.com" "www.blog.example.com"}',
    ratelimit: { characteristics: ['cf.colo.id', 'ip.src'], period: 10, requests_per_period: 40, mitigation_timeout: 10 },
  }]);
  assert.deepEqual(kit.fake.calls('PUT', /bot_management$/)[0].body, { fight_mode: true, ai_bots_protection: 'block' });
  // The options say underAttack: false and the zone is not at the under-attack level, so there is
  // nothing to undo and no PATCH goes out.
  assert.deepEqual(kit.fake.calls('PATCH', /security_level$/), [], 'medium is not written over medium');
});

test('applyZone with no live site removes only the system\'s rules; a missing phase counts as empty', async () => {
  // Both rules are of the same phase and kind; only the description tells them apart. The user's
  // one is disabled and has a period of its own, to show that neither is altered when the list is
  // written back.
  kit.fake.rulesets.set(`${zone} http_ratelimit`, { id: 'rl', name: 'default', description: '', kind: 'zone', phase: 'http_ratelimit', version: '1', last_updated: '', rules: [
    { id: 'r1', version: '1', action: 'block', expression: 'http.host eq "x.example.com"', description: 'Corvana — limite de requêtes', enabled: true, last_updated: '', ref: 'r1', ratelimit: { period: 10 } },
    { id: 'r2', version: '1', action: 'block', expression: 'http.request.uri.path eq "/api"', description: 'API', enabled: false, last_updated: '', ref: 'r2', ratelimit: { period: 60, requests_per_period: 5 } },
  ] });
  // The site asks for a rate limit but is not published, so it counts for nothing and the zone is
  // handled as one without sites.
  site('p', { hostname: 'pas-publie.example.com', published: false, shield: { rateLimit: true } });
  const report = await shield.applyZone(api, zone, conf.sites, {});
  assert.ok(report.every((s) => s.ok), JSON.stringify(report));
  // phase() would give null had the step merely been passed over; the empty array shows that a
  // write did take place.
  assert.deepEqual(phase('http_request_firewall_custom'), [], 'the missing phase got an empty rule list');
  assert.deepEqual(phase('http_ratelimit')!.map((r) => [r.id, r.description, r.enabled, r.ratelimit]), [['r2', 'API', false, { period: 60, requests_per_period: 5 }]]);
  // Options left out are written as off: the empty object turns into fight_mode false and
  // ai_bots_protection "disabled". The other fields are the fake's own, as a write sends just
  // those two.
  assert.deepEqual(kit.fake.botManagement.get(zone), { enable_js: false, fight_mode: false, using_latest_model: true, ai_bots_protection: 'disabled', crawler_protection: 'disabled' });
});

test('applyZone: each step fails alone, in order, with Cloudflare\'s message', async () => {
  site('a', { hostname: 'a.example.com' });
  // Registering the token again with patterns makes the fake refuse those calls, so the third and
  // fourth steps fail for want of rights while the first fails on a server error.
  kit.fake.addToken('tok', [kit.accountId], ['PUT /zones/[^/]+/bot_management', 'PATCH /zones/[^/]+/settings/security_level']);
  kit.fake.fail({ method: 'GET', path: /http_request_firewall_custom\/entrypoint$/, status: 500, errors: [{ code: 10001, message: 'Internal server error' }] });
  // underAttack has to be true here. With it false the last step would have nothing to write on
  // this zone, and the refused PATCH would not be met.
  const report = await shield.applyZone(api, zone, conf.sites, { underAttack: true });
  assert.deepEqual(report, [
    { label: 'Règles de pare-feu (pays, connexion, outils de piratage)', ok: false, error: 'Internal server error' },
    { label: 'Limitation de débit', ok: true },
    { label: 'Bot Fight Mode et robots IA', ok: false, error: 'Authentication error' },
    { label: 'Mode « Je suis attaqué »', ok: false, error: 'Authentication error' },
  ]);
  // A PUT on the entry point replaces the whole list. Writing without having read it would wipe
  // out the user's rules, so the step has to end at the failed read.
  assert.equal(kit.fake.calls('PUT', /http_request_firewall_custom/).length, 0, 'a failed read writes nothing');
});

test('applyZone keeps a user\'s rule with its logging, its own ref and its credential check', async () => {
  // The two rules hold the fields that are easy to lose on the way back: a ref that differs from
  // the id, a logging setting of false, and a credential check.
  const own = [
    { id: 'u1', version: '2', action: 'skip', expression: 'ip.src eq 198.51.100.1', description: 'Bureau', enabled: true, last_updated: '', ref: 'bureau',
      action_parameters: { phases: ['http_ratelimit'] }, logging: { enabled: false } },
    { id: 'u2', version: '1', action: 'managed_challenge', expression: 'http.request.uri.path eq "/login"', description: 'Fuites', enabled: true, last_updated: '', ref: 'u2',
      exposed_credential_check: { username_expression: 'http.request.body.form["user"][0]', password_expression: 'http.request.body.form["pass"][0]' } },
  ];
  kit.fake.rulesets.set(`${zone} http_request_firewall_custom`, { id: 'rs', name: 'default', description: '', kind: 'zone', phase: 'http_request_firewall_custom', version: '2', last_updated: '', rules: own as any });
  site('a', { hostname: 'a.example.com' });
  // The 'rules' argument limits the run to the two rule phases, so the report has two steps and
  // the bot and security-level settings are not touched.
  const report = await shield.applyZone(api, zone, conf.sites, {}, 'rules');
  assert.ok(report.every((s) => s.ok), JSON.stringify(report));
  const sent = kit.fake.calls('PUT', /http_request_firewall_custom\/entrypoint$/)[0].body.rules;
  // The fields Cloudflare sets are removed and the rest compared strictly, so a field lost and a
  // field added both fail. The index i fits on the two sides because the user's rules are sent
  // first and in their own order.
  for (const [i, r] of own.entries()) {
    const { version, last_updated, ...input } = r;
    assert.deepEqual(sent[i], input, r.description);
  }
  const stored = phase('http_request_firewall_custom')!;
  assert.deepEqual((stored[0] as any).logging, { enabled: false });
  assert.ok((stored[1] as any).exposed_credential_check, 'the check stays on the rule');
});

test('saveShield with a rate typed with decimals writes Cloudflare a whole number of requests, the lower one', async () => {
  const s = site('a', { hostname: 'a.example.com' });
  // The rate comes as text, as from an input box. It is stored as the number 25.7 and cut to 25
  // only when the rule is built; rounding to the nearest would give 26, more than the user
  // allowed.
  const report = await cmd('saveShield', 'a', { rateLimit: true, rateRequests: '25.7' }, {}) as shield.Step[];
  assert.ok(report.every((x) => x.ok), JSON.stringify(report));
  assert.equal(s.shield.rateRequests, 25.7, 'the value is kept as typed');
  assert.equal((phase('http_ratelimit')![0].ratelimit as any).requests_per_period, 25);
});

test('applyZone on a zone of the free plan tells in French that a site\'s rate limit needs another plan, the rest applied', async () => {
  kit.fake.zones[0].plan = { id: 'free', name: 'Free Website', legacy_id: 'free' };
  // A rate rule of the user's own that names a path and no host. It must outlive both the refused
  // write and the accepted one further down.
  const theirs = { id: 'r2', version: '1', action: 'block', expression: 'http.request.uri.path eq "/api"', description: 'API', enabled: true, last_updated: '', ref: 'r2', ratelimit: { period: 10, requests_per_period: 5 } };
  kit.fake.rulesets.set(`${zone} http_ratelimit`, { id: 'rl', name: 'default', description: '', kind: 'zone', phase: 'http_ratelimit', version: '1', last_updated: '', rules: [theirs] });
  // The blocked country gives the firewall step something visible to write, which shows that the
  // refusal of the rate limit does not hold back the step before it.
  site('a', { hostname: 'a.example.com', shield: { rateLimit: true, blockCountries: 'CN' } });
  const report = await shield.applyZone(api, zone, conf.sites, {});
  assert.deepEqual(report.map((s) => [s.label, s.ok, s.error]), [
    ['Règles de pare-feu (pays, connexion, outils de piratage)', true, undefined],
    ['Limitation de débit', false, shield.FREE_RATE],
    ['Bot Fight Mode et robots IA', true, undefined],
    ['Mode « Je suis attaqué »', true, undefined],
  ]);
  assert.deepEqual(phase('http_ratelimit')!.map((r) => r.id), ['r2'], 'the user\'s rate rule stays');
  assert.match(String(phase('http_request_firewall_custom')![0].expression), /"CN"/);
  // Without a site to rate-limit, the phase is written as on any plan (the system's rules out, the user's kept).
  conf.sites[0].shield.rateLimit = false;
  assert.ok((await shield.applyZone(api, zone, conf.sites, {}, 'rules')).every((s) => s.ok));
  assert.deepEqual(phase('http_ratelimit')!.map((r) => r.id), ['r2']);
});

test('applyZone tells in French that the rate rule would pass Cloudflare\'s 4,096 characters over many long-named sites, the rest applied', async () => {
  // Twenty-five sites of some 200 characters each: one rule naming them all passes what Cloudflare takes.
  const long = (i: number) => `${String.fromCharCode(97 + i).repeat(60)}.${'x'.repeat(60)}.${'y'.repeat(60)}.example.com`;
  // A name comes to 60 + 1 + 60 + 1 + 60 + 1 + 11 = 194 characters, and to 197 in the list with
  // its quotes and a space. Twenty-five of them make about 4,925, past the limit; the first ten,
  // which stay rate-limited further down, make about 1,970. The first label changes with i, so no
  // two hosts are the same.
  for (let i = 0; i < 25; i++) site(`s${i}`, { hostname: long(i), shield: { rateLimit: true, blockCountries: 'CN' } });
  const report = await shield.applyZone(api, zone, conf.sites, {}, 'rules');
  assert.deepEqual(report.map((s) => [s.label, s.ok, s.error]), [
    ['Règles de pare-feu (pays, connexion, outils de piratage)', true, undefined],
    ['Limitation de débit', false, RATE_LONG],
  ]);
  // The length is checked before the call, so the phase is not written at all, not even with part
  // of the hosts. The firewall rules, which name the same hosts, are split into several rules
  // instead and go through.
  assert.equal(kit.fake.calls('PUT', /http_ratelimit/).length, 0, 'nothing sent Cloudflare would refuse');
  assert.ok(phase('http_request_firewall_custom')!.length > 0);
  // With fewer sites rate-limited the rule is written.
  for (const s of conf.sites.slice(10)) s.shield!.rateLimit = false;
  assert.ok((await shield.applyZone(api, zone, conf.sites, {}, 'rules')).every((s) => s.ok));
  assert.equal(phase('http_ratelimit')!.length, 1);
});

test('a read of the rules answered 404 by something other than Cloudflare writes nothing over the user\'s rules', async () => {
  site('a', { hostname: 'a.example.com' });
  const mine = { id: 'u1', version: '1', action: 'block', expression: 'ip.src eq 192.0.2.1', description: 'À moi', enabled: true, last_updated: '', ref: 'u1' };
  kit.fake.rulesets.set(`${zone} http_request_firewall_custom`, { id: 'fw', name: 'default', description: '', kind: 'zone', phase: 'http_request_firewall_custom', version: '1', last_updated: '', rules: [mine] });
  // A proxy's or a broken edge's page: not Cloudflare's word that the phase has no rules.
  for (const f of [{ status: 404, raw: '<html><body>404 Not Found</body></html>' }, { status: 404, errors: [{ code: 7003, message: 'Could not route to /zones/x/rulesets/phases/http_request_firewall_custom/entrypoint, perhaps your object identifier is invalid?' }] }]) {
    // The first answer is not JSON, and the second is a Cloudflare error about the route, not
    // about an absent ruleset. If either were read as an empty phase, as a real "no ruleset"
    // answer is, the PUT that follows would replace the user's rule.
    kit.fake.fail({ method: 'GET', path: /http_request_firewall_custom\/entrypoint$/, ...f });
    const report = await shield.applyZone(api, zone, conf.sites, {}, 'rules');
    assert.equal(report[0].ok, false, JSON.stringify(report));
    // The count covers both rounds of the loop, since the list of requests is not emptied between
    // them.
    assert.equal(kit.fake.calls('PUT', /http_request_firewall_custom/).length, 0, 'nothing written over the rules');
    assert.deepEqual(phase('http_request_firewall_custom')!.map((r) => r.id), ['u1']);
  }
});

test('readZone reads the three settings live; a failed read leaves its fields false', async () => {
  kit.fake.botManagement.set(zone, { fight_mode: true, ai_bots_protection: 'block' });
  kit.fake.care.settings.set(zone, { security_level: 'under_attack' });
  assert.deepEqual(await shield.readZone(api, zone), { botFight: true, blockAI: true, underAttack: true });
  // One read supplies two of the three fields, so its failure turns botFight and blockAI false
  // together, while underAttack comes from a separate read and keeps its true value.
  kit.fake.fail({ method: 'GET', path: /bot_management$/, status: 403, errors: [{ code: 10000, message: 'Authentication error' }] });
  assert.deepEqual(await shield.readZone(api, zone), { botFight: false, blockAI: false, underAttack: true });
});

test('a live read that fails shows the zone\'s saved settings, so applying the dialog does not switch them off at Cloudflare', async () => {
  site('a', { hostname: 'a.example.com' });
  // This save leaves the three choices in conf.zoneShield, from where getShield takes them when
  // the reads below fail.
  await cmd('saveShield', 'a', {}, { botFight: true, blockAI: true, underAttack: true });
  for (const path of [/bot_management$/, /security_level$/]) {
    kit.fake.fail({ method: 'GET', path, status: 500, errors: [{ code: 10001, message: 'Internal server error' }] });
  }
  const got = await cmd('getShield', 'a') as any;
  assert.deepEqual(got.zone, { botFight: true, blockAI: true, underAttack: true });
  // Sends back what the dialog was given with just the local rate changed, as a user would. Had
  // the failed reads been shown as three unticked boxes, this save would have switched the three
  // settings off.
  await cmd('saveShield', 'a', { ...got.site, localRate: 50 }, got.zone);
  const bm = kit.fake.botManagement.get(zone)!;
  assert.deepEqual([bm.fight_mode, bm.ai_bots_protection], [true, 'block']);
  assert.equal(kit.fake.care.setting(zone, 'security_level'), 'under_attack');
});

test('a dialog opened before the phone switched « Je suis attaqué » on keeps it on when applied with its boxes as shown; a box ticked there counts', async () => {
  const s = site('a', { hostname: 'a.example.com' });
  const got = await cmd('getShield', 'a') as any;
  assert.equal(got.zone.underAttack, false);
  // The phone's switch, as the remote control sends it.
  await cmd('saveShield', 'a', shield.opts(s), { botFight: false, blockAI: false, underAttack: true });
  // The fourth argument tells what the dialog showed when it was opened. A box equal to what was
  // shown counts as untouched and keeps the stored value: underAttack was shown false and is sent
  // false, so the phone's true stays. blockAI was shown false and is sent true, so it is taken as
  // a choice.
  await cmd('saveShield', 'a', { ...got.site, localRate: 50 }, { ...got.zone, blockAI: true }, { rev: got.rev, zone: got.zone });
  assert.deepEqual([conf.zoneShield[zone].underAttack, conf.zoneShield[zone].blockAI, s.shield.localRate], [true, true, 50]);
  assert.equal(kit.fake.care.setting(zone, 'security_level'), 'under_attack');
  // Opened afresh, its box unticked switches the mode off.
  const again = await cmd('getShield', 'a') as any;
  // Here the box was shown ticked and comes back unticked, a real change, so it wins over the
  // stored value.
  await cmd('saveShield', 'a', again.site, { ...again.zone, underAttack: false }, { rev: again.rev, zone: again.zone });
  assert.equal(conf.zoneShield[zone].underAttack, false);
});

test('banIp knows an address listed in another writing: no second entry, and the unban takes it out', async () => {
  const s = site('a', { hostname: 'a.example.com', shield: { blockIps: ['2001:DB8::5', '198.51.100.4'] } });
  // Both writings give the same address once case and the run of zeros are evened out, so the list
  // stays as it was, with the entry in the form first stored.
  await cmd('banIp', 'a', '2001:db8:0:0::5', true);
  assert.deepEqual(s.shield.blockIps, ['2001:DB8::5', '198.51.100.4']);
  await cmd('banIp', 'a', '2001:db8::5', false);
  assert.deepEqual(s.shield.blockIps, ['198.51.100.4']);
  assert.ok(!JSON.stringify(phase('http_request_firewall_custom')).includes('2001:'), 'the zone rule follows');
});

test('saveShield saves before any Cloudflare call, coerces every field and keeps the addresses banned earlier', async () => {
  const s = site('a', { hostname: 'a.example.com' });
  await cmd('banIp', 'a', '203.0.113.7', true);
  await cmd('banIp', 'a', '203.0.113.7', true);
  await cmd('banIp', 'a', '203.0.113.8', true);
  assert.deepEqual(s.shield.blockIps, ['203.0.113.7', '203.0.113.8']);
  // The second ban of the same address adds no entry but is journaled all the same, hence two
  // lines for one stored address.
  assert.deepEqual(lines(/IP 203\.0\.113\.7 bloquée sur « A »\.$/).length, 2);

  // Stopping the first read of the rules leaves the command halfway. The configuration file is
  // read from disk in that pause, so whatever it holds was saved before Cloudflare answered
  // anything.
  const held = kit.fake.hold('GET', /http_request_firewall_custom\/entrypoint$/);
  // How the values are read: an empty localRate becomes 0, a rate of 5 is raised to the minimum of
  // 10, the text 'false' means false, 1 means true, but 'yes' does not switch challengeAll on.
  // JSON.parse makes "__proto__" an ordinary own key, unlike an object literal, so it truly
  // travels with the options.
  const saving = cmd('saveShield', 'a', {
    localRate: '', rateRequests: '5', blockTools: 'false', protectLogin: 1, challengeAll: 'yes', rateLimit: true,
    blockCountries: 'cn ru', challengeCountries: ['br', 7, { x: 1 }], ...JSON.parse('{"evil":"x","__proto__":{"polluted":true}}'),
  }, { botFight: true, blockAI: false, underAttack: false, extra: 1 });
  await held.reached;
  const disk = JSON.parse(readFileSync(join(DATA, 'config.json'), 'utf8'));
  const saved = disk.sites.find((x: any) => x.id === 'a').shield;
  // The strict comparison also shows what is absent: neither "evil" nor "__proto__" was stored.
  // The form sent no blockIps, and the two addresses banned before are still there.
  assert.deepEqual(saved, {
    blockIps: ['203.0.113.7', '203.0.113.8'], localRate: 0, blockTools: false, blockCountries: 'cn ru', challengeCountries: ['br'],
    challengeAll: false, protectLogin: true, rateLimit: true, rateRequests: 10,
  });
  // The zone's unknown key "extra" is dropped, and underAttackSince is added at 0, the value for a
  // mode that is off.
  assert.deepEqual(disk.zoneShield[zone], { botFight: true, blockAI: false, underAttack: false, underAttackSince: 0 });
  held.release();
  const report = await saving as shield.Step[];
  assert.equal(report.length, 4);
  assert.ok(lines(/Protection locale de « A » mise à jour\.$/).length === 1);
  assert.equal(lines(/Cloudflare · .+ : appliqué$/).length, 4);
  assert.equal(phase('http_ratelimit')![0].ratelimit && (phase('http_ratelimit')![0].ratelimit as any).requests_per_period, 10);

  // Sent as an array, the list replaces the stored one: the number becomes text, and the empty
  // entry, the repeat and the object are dropped. The next call sends the same kind of list as one
  // text, split at its commas.
  await cmd('saveShield', 'a', { blockIps: ['198.51.100.1', 5, '', '198.51.100.1', { a: 1 }] }, {});
  assert.deepEqual(s.shield.blockIps, ['198.51.100.1', '5']);
  await cmd('saveShield', 'a', { blockIps: '198.51.100.2, 198.51.100.3' }, {});
  assert.deepEqual(s.shield.blockIps, ['198.51.100.2', '198.51.100.3']);
  // Pasted with a zero-width space or a byte-order mark, an address was kept as no address: shown
  // blocked, it was blocked neither here nor at Cloudflare.
  await cmd('saveShield', 'a', { blockIps: '198.51.100.2\u200b\n\ufeff198.51.100.3, 198.51.100.4\u2060' }, {});
  assert.deepEqual(s.shield.blockIps, ['198.51.100.2', '198.51.100.3', '198.51.100.4']);
  await cmd('saveShield', 'a', { blockIps: ['198.51.100.2', '198.51.100.3\u200b'] }, {});
  assert.deepEqual(s.shield.blockIps, ['198.51.100.2', '198.51.100.3']);
  await cmd('saveShield', 'a', { blockIps: 42 }, {});
  assert.deepEqual(s.shield.blockIps, ['198.51.100.2', '198.51.100.3'], 'a value that is no list leaves the list as it was');

  // Each pair has one part that is not a plain object: null, a text, an array, undefined. They are
  // turned down as a whole, unlike a single odd field, which is coerced.
  for (const [so, zo] of [[null, {}], [{}, 'x'], [[], {}], [{}, undefined]] as const) {
    await assert.rejects(cmd('saveShield', 'a', so, zo), { message: 'Réglages de protection invalides.' });
  }
  await assert.rejects(cmd('saveShield', 'zz', {}, {}), { message: 'Site introuvable.' });
  await assert.rejects(cmd('banIp', 'a', '1.2.3.4; rm', true), { message: 'Adresse IP invalide.' });
  // Run after the refusals, this also shows that they left nothing behind. The nine names are the
  // full set of options the command stores for a site that had none.
  assert.deepEqual(Object.keys(s.shield).sort(), ['blockCountries', 'blockIps', 'blockTools', 'challengeAll', 'challengeCountries', 'localRate', 'protectLogin', 'rateLimit', 'rateRequests']);
});

test('saveShield keeps what a newer version stores beside the options, of the site and of its zone', async () => {
  // blockAsns and challengeBots are names the command does not know. Unknown keys already in the
  // store are kept, whereas unknown keys that arrive with a call are dropped, as the test before
  // shows.
  const s = site('a', { hostname: 'a.example.com', shield: { blockTools: false, blockAsns: [64500], challengeBots: 'js' } });
  conf.zoneShield[zone] = { botFight: false, blockAI: true, underAttack: false, underAttackSince: 0, leakedCredentials: true };
  // With no token the command stops after saving, so the comparison below is about the stored
  // entry alone.
  conf.token = '';
  await cmd('saveShield', 'a', { blockTools: true, localRate: 60 }, { botFight: true, blockAI: true, underAttack: false });
  assert.deepEqual([s.shield.blockTools, s.shield.localRate, s.shield.blockAsns, s.shield.challengeBots], [true, 60, [64500], 'js']);
  assert.deepEqual(conf.zoneShield[zone], { leakedCredentials: true, botFight: true, blockAI: true, underAttack: false, underAttackSince: 0 });
});

test('saveShield refuses a pair of letters that names no country, the stored options and the zone as they were', async () => {
  const s = site('a', { hostname: 'a.example.com', shield: { blockCountries: ['CN'] } });
  // The word is quoted back as the user typed it, "el" staying in small letters, and it is found
  // whichever separator is used: a space, a comma or a semicolon.
  for (const [field, typed, word] of [['blockCountries', 'CN UK', 'UK'], ['challengeCountries', 'el, fr', 'el'], ['blockCountries', 'ru;ZZ', 'ZZ']]) {
    await assert.rejects(cmd('saveShield', 'a', { [field]: typed }, {}), { message: `Pays : « ${word} » n'est le code d'aucun pays (ex. GB pour le Royaume-Uni).` }, typed);
  }
  assert.deepEqual(s.shield, { blockCountries: ['CN'] });
  // The check comes before the save and before any request, so a refusal leaves neither half of
  // the work done.
  assert.equal(kit.fake.requests.length, 0);
  // Case does not matter on input, and the rule gets capitals. XK and XX are accepted as codes
  // along with the usual ones.
  await cmd('saveShield', 'a', { blockCountries: 'gb xk XX', challengeCountries: 'Ru, us' }, {});
  assert.match(String(phase('http_request_firewall_custom')![0].expression), /ip\.src\.country in \{"GB" "XK" "XX"\}/);
});

test('saveShield names a country code with a digit as it was typed, not cut at the digit', async () => {
  // The stored list has to come through the three refusals unchanged, which the last line of the
  // test checks.
  const s = site('a', { hostname: 'a.example.com', shield: { blockCountries: ['CN'] } });
  // Tor's T1, a slip of the finger: before, the refusal named « T », and "FR2" passed as FR.
  for (const [typed, word] of [['CN T1', 'T1'], ['FR2 DE', 'FR2'], ['1RU', '1RU']]) {
    await assert.rejects(cmd('saveShield', 'a', { blockCountries: typed }, {}), { message: `Pays : « ${word} » n'est pas un code de deux lettres (ex. CN RU KP).` }, typed);
  }
  assert.deepEqual(s.shield, { blockCountries: ['CN'] });
});

test('saveShield refuses a country typed as its flag, which no rule reads, rather than show it blocked with nothing blocked', async () => {
  const s = site('a', { hostname: 'a.example.com', shield: { blockCountries: ['CN'] } });
  // A flag is a pair of regional-indicator characters, not two Latin letters, so a reader that
  // looks for letters finds nothing in it. Splitting at separators and judging whole words is what
  // lets the message show the flag itself, and in the last case skip the valid KP to name the sign
  // after it.
  for (const [field, typed, word] of [['blockCountries', '🇨🇳 🇷🇺', '🇨🇳'], ['challengeCountries', 'FR, 🇺🇸', '🇺🇸'], ['blockCountries', 'KP 🚫', '🚫']]) {
    await assert.rejects(cmd('saveShield', 'a', { [field]: typed }, {}), { message: `Pays : « ${word} » n'est pas un code de deux lettres (ex. CN RU KP).` }, typed);
  }
  assert.deepEqual(s.shield, { blockCountries: ['CN'] });
  assert.equal(kit.fake.requests.length, 0);
});

test('saveShield takes back a country list stored before it was checked, as the phone\'s under-attack switch sends it', async () => {
  // Saved by an earlier version, which read UK and USA as nothing and FR2 as FR.
  const s = site('a', { hostname: 'a.example.com', shield: { blockCountries: 'CN UK FR2', challengeCountries: 'USA' } });
  // The lists come back identical to the stored ones, and an unchanged list is not judged again.
  // Without that allowance the phone could not switch the mode on for this site, because of a
  // field it does not even show.
  const report = await cmd('saveShield', 'a', shield.opts(s), { underAttack: true }) as shield.Step[];
  assert.equal(report.length, 4);
  assert.equal(conf.zoneShield[zone].underAttack, true);
  assert.equal(s.shield.blockCountries, 'CN UK FR2');
  // Typed anew, such a list is refused.
  await assert.rejects(cmd('saveShield', 'a', { ...shield.opts(s), blockCountries: 'CN UK' }, {}), { message: "Pays : « UK » n'est le code d'aucun pays (ex. GB pour le Royaume-Uni)." });
});

test('saveShield on a server domain or without a token saves and calls nothing', async () => {
  // A zoneId beginning with "srv:" marks a domain served without a Cloudflare zone. The choices
  // are stored under that key like any other, but the report is empty, there being no step to run.
  site('s', { hostname: 'srv.example.net', zoneId: 'srv:example.net' });
  assert.deepEqual(await cmd('saveShield', 's', { localRate: 50 }, { underAttack: true }), []);
  assert.equal(conf.zoneShield['srv:example.net'].underAttack, true);
  site('t', { hostname: 't.example.com' });
  conf.token = '';
  assert.deepEqual(await cmd('saveShield', 't', {}, {}), []);
  assert.equal(kit.fake.requests.length, 0);
  assert.equal((await cmd('getShield', 's') as any).zone.underAttack, true, 'the saved entry stands in for the live read');
  // The token is put back so that the prefix alone can be what keeps refreshShield from calling,
  // even though this zone has a stored entry.
  conf.token = 'tok';
  await shield.refreshShield('srv:example.net');
  assert.equal(kit.fake.requests.length, 0);
});

test('saveShield with the stored token unreadable saves, calls nothing and reports Cloudflare not applied, so the phone\'s « Je suis attaqué » is not told done', async () => {
  site('t', { hostname: 't.example.com' });
  conf.token = '';
  // An empty token that is also listed here means one that is stored but cannot be read. The two
  // cases end differently: with no token the report is an empty list, which counts as nothing to
  // do, while here it has to hold a failed step.
  unreadSecrets.add('token');
  try {
    const report = await cmd('saveShield', 't', {}, { underAttack: true }) as shield.Step[];
    assert.deepEqual(report, [{ label: 'Cloudflare', ok: false, error: TOKEN_UNREAD_MESSAGE }]);
    assert.equal(conf.zoneShield[zone].underAttack, true, 'the choice is kept for a later save');
    assert.equal(kit.fake.requests.length, 0);
    // The slice cuts the journal line after its first "] ", leaving the message without the prefix
    // that changes from run to run.
    assert.deepEqual(lines(/\] Cloudflare/).map((l) => l.slice(l.indexOf('] ') + 2)), [`Cloudflare : ${TOKEN_UNREAD_MESSAGE}`]);
  } finally { unreadSecrets.delete('token'); }
});

test('banIp and refreshShield with the stored token unreadable call nothing and journal that the zone\'s rules could not follow', async () => {
  const s = site('a', { hostname: 'a.example.com' });
  conf.token = '';
  unreadSecrets.add('token');
  try {
    await cmd('banIp', 'a', '203.0.113.9', true);
    assert.deepEqual(s.shield.blockIps, ['203.0.113.9']);
    // The ban came first on a zone with no stored entry, and it creates one. Without that entry
    // refreshShield would pass the zone over, even once the token can be read.
    assert.ok(conf.zoneShield[zone], 'the zone is kept among those whose rules follow once the token is read');
    await shield.refreshShield(zone);
    assert.equal(kit.fake.requests.length, 0);
    assert.deepEqual(lines(/\] (Cloudflare|Protection) :/).map((l) => l.slice(l.indexOf('] ') + 2)), [`Cloudflare : ${TOKEN_UNREAD_MESSAGE}`, `Protection : ${TOKEN_UNREAD_MESSAGE}`]);
  } finally { unreadSecrets.delete('token'); }
});

// The hours add up from t0: the second save comes at 1 h, the first expiry check at 23 h, the
// second at exactly 24 h. The mode still holds at 23 h and ends at 24 h, so the limit itself
// counts as past.
test('under-attack: twice keeps the first switch-on time; the expiry turns it off after 24 h with medium, a journal line and a notice', async () => {
  site('a', { hostname: 'a.example.com' });
  const t0 = clock.now();
  await cmd('saveShield', 'a', {}, { underAttack: true });
  assert.equal(kit.fake.care.setting(zone, 'security_level'), 'under_attack');
  await clock.advance(3600_000);
  // Saving with the mode already on must not restart the 24 h, or a user who changes another box
  // now and then would keep it on without end.
  await cmd('saveShield', 'a', {}, { underAttack: true, botFight: true });
  assert.equal(conf.zoneShield[zone].underAttackSince, t0);
  assert.deepEqual(await cmd('getShield', 'a').then((r: any) => r.zone), { botFight: true, blockAI: false, underAttack: true });

  await clock.advance(22 * 3600_000);
  await shield.expireUnderAttack();
  assert.equal(conf.zoneShield[zone].underAttack, true, 'not yet 24 h');
  await clock.advance(3600_000);
  kit.fake.requests.length = 0;
  await shield.expireUnderAttack();
  // Only the mode and its time are reset; botFight, chosen in the same entry, stays on.
  assert.deepEqual(conf.zoneShield[zone], { botFight: true, blockAI: false, underAttack: false, underAttackSince: 0 });
  assert.equal(kit.fake.care.setting(zone, 'security_level'), 'medium');
  assert.ok(lines(/Mode « Je suis attaqué » désactivé automatiquement après 24 h\.$/).length === 1);
  assert.deepEqual(notices, ['Corvana|Le mode « Je suis attaqué » a été désactivé automatiquement après 24 h.']);

  // A mode that is on with 0 as its time has no known start. Read as a date, 0 would lie decades
  // back and end the mode at once, so the time is set to now and the full 24 h run from there.
  conf.zoneShield[zone] = { underAttack: true, underAttackSince: 0 };
  await shield.expireUnderAttack();
  assert.equal(conf.zoneShield[zone].underAttackSince, clock.now(), 'a missing time starts the 24 h now');
  await clock.advance(86_400_000);
  // Takes the right to change the level away from the token, so the expiry meets a refusal. The
  // journal line is still written, with Cloudflare's reason in brackets.
  kit.fake.addToken('tok', [kit.accountId], ['PATCH /zones/[^/]+/settings/security_level']);
  kit.fake.care.settings.set(zone, { security_level: 'under_attack' });
  await shield.expireUnderAttack();
  assert.ok(lines(/Mode « Je suis attaqué » désactivé automatiquement après 24 h \(Cloudflare : Authentication error\)\.$/).length === 1);
});

test('under-attack: the expiry keeps the mode saved on until Cloudflare is told, so a run killed meanwhile has the next start switch it off', async () => {
  site('a', { hostname: 'a.example.com' });
  await cmd('saveShield', 'a', {}, { underAttack: true });
  await clock.advance(86_400_000);
  // Holding the PATCH gives a moment when Cloudflare has been asked but has not answered, the one
  // in which the saved state matters.
  const held = kit.fake.hold('PATCH', /\/settings\/security_level$/);
  const expiring = shield.expireUnderAttack();
  await held.reached;
  // What a run killed now leaves on the disk for the next start.
  const disk = JSON.parse(readFileSync(join(DATA, 'config.json'), 'utf8'));
  // Were the mode saved as off first, a run ending here would leave the zone under attack at
  // Cloudflare and nothing on disk to say so. Saved as on, it is simply tried again.
  assert.equal(disk.zoneShield[zone].underAttack, true);
  held.release();
  await expiring;
  assert.equal(kit.fake.care.setting(zone, 'security_level'), 'medium');
  assert.deepEqual(conf.zoneShield[zone], { botFight: false, blockAI: false, underAttack: false, underAttackSince: 0 });
  assert.equal(JSON.parse(readFileSync(join(DATA, 'config.json'), 'utf8')).zoneShield[zone].underAttack, false);
});

test('under-attack: a switch-on time ahead of the clock (the clock set back a month) starts the 24 h again, not a month later', async () => {
  site('a', { hostname: 'a.example.com' });
  await cmd('saveShield', 'a', {}, { underAttack: true });
  // The stored time is now 30 days ahead, so the time elapsed is negative. Left as it was, the
  // mode would end 31 days from here; it is set to the present instead, and one day later it ends.
  clock.set(clock.now() - 30 * 86_400_000);
  await shield.expireUnderAttack();
  assert.equal(conf.zoneShield[zone].underAttackSince, clock.now());
  await clock.advance(86_400_000);
  await shield.expireUnderAttack();
  assert.equal(conf.zoneShield[zone].underAttack, false);
  assert.equal(kit.fake.care.setting(zone, 'security_level'), 'medium');
});

test('under-attack: past its 24 h with the stored token unreadable, the expiry journals once that the zone stays under attack, calls nothing, and switches it off once the token is read', async () => {
  site('a', { hostname: 'a.example.com' });
  await cmd('saveShield', 'a', {}, { underAttack: true });
  await clock.advance(86_400_000);
  // Kept in a variable because the test needs it again at its end, when the expiry has to succeed
  // with a token that can be read.
  const token = conf.token;
  conf.token = '';
  unreadSecrets.add('token');
  kit.fake.requests.length = 0;
  logs.length = 0;
  try {
    await shield.expireUnderAttack();
    // The expiry runs again and again while the token stays unreadable, so the second call must
    // add no line; the comparison below expects exactly one.
    await shield.expireUnderAttack();
    assert.equal(kit.fake.requests.length, 0);
    assert.equal(conf.zoneShield[zone].underAttack, true);
    assert.deepEqual(lines(/Je suis attaqué/).map((l) => l.slice(l.indexOf('] ') + 2)),
      [`Protection : le mode « Je suis attaqué » reste actif sur example.com après ses 24 h. ${TOKEN_UNREAD_MESSAGE}`]);
  } finally { unreadSecrets.delete('token'); conf.token = token; }
  // The entry was left on all this time, and that is what allows this one call to finish the job
  // with no new save by the user.
  await shield.expireUnderAttack();
  assert.equal(conf.zoneShield[zone].underAttack, false);
  assert.equal(kit.fake.care.setting(zone, 'security_level'), 'medium');
});

test('under-attack: the journal line of a zone left on for want of a token names the domain in its stored form, whatever form an older version kept the host in', async () => {
  // A final dot, capitals, and a leading www with both: the three must give the same domain in the
  // message. The sites and the zone's entry are rebuilt in each round, as the expiry at the end of
  // the round has changed the entry.
  for (const typed of ['a.example.com.', 'A.Example.COM', 'www.Example.com.']) {
    conf.sites = [];
    conf.zoneShield = { [zone]: { underAttack: true, underAttackSince: clock.now() - 86_400_000 } };
    site('a', { hostname: typed });
    const token = conf.token;
    conf.token = '';
    unreadSecrets.add('token');
    logs.length = 0;
    try {
      await shield.expireUnderAttack();
    } finally { unreadSecrets.delete('token'); conf.token = token; }
    assert.deepEqual(lines(/Je suis attaqué/).map((l) => l.slice(l.indexOf('] ') + 2)),
      [`Protection : le mode « Je suis attaqué » reste actif sur example.com après ses 24 h. ${TOKEN_UNREAD_MESSAGE}`], typed);
    // the token read again ends the zone's mode, and the next case is told afresh
    await shield.expireUnderAttack();
  }
});

test('switching under-attack off writes medium only over the under-attack level', async () => {
  site('a', { hostname: 'a.example.com' });
  // "high" is a level the user may have chosen in Cloudflare. Unticking a mode that is not in
  // force must not lower it, so the present level is looked at before medium is written.
  kit.fake.care.settings.set(zone, { security_level: 'high' });
  await cmd('saveShield', 'a', {}, { underAttack: false });
  assert.equal(kit.fake.care.setting(zone, 'security_level'), 'high');
  kit.fake.care.settings.set(zone, { security_level: 'under_attack' });
  await cmd('saveShield', 'a', {}, { underAttack: false });
  assert.equal(kit.fake.care.setting(zone, 'security_level'), 'medium');
});

test('banIp and refreshShield write the two rule phases only, never the zone-wide settings', async () => {
  site('a', { hostname: 'a.example.com' });
  await shield.refreshShield(zone);
  assert.deepEqual(writes(), [], 'a zone never applied gets no rules');
  // The entry makes the zone one that has been applied, so refreshShield now writes. Its values
  // differ on purpose from the bot settings put in the fake on the next line: if the refresh
  // applied them, the last comparison on those settings would fail.
  conf.zoneShield[zone] = { botFight: false, blockAI: false, underAttack: false, underAttackSince: 0 };
  kit.fake.botManagement.set(zone, { fight_mode: true, ai_bots_protection: 'block' });
  await shield.refreshShield(zone);
  await cmd('banIp', 'a', '203.0.113.9', true);
  // Two writes for the refresh and two for the ban: a ban does not patch a single rule but has
  // both phases built and written again from conf.sites.
  assert.deepEqual(writes(), [
    'PUT /rulesets/phases/http_request_firewall_custom/entrypoint', 'PUT /rulesets/phases/http_ratelimit/entrypoint',
    'PUT /rulesets/phases/http_request_firewall_custom/entrypoint', 'PUT /rulesets/phases/http_ratelimit/entrypoint',
  ]);
  assert.match(String(phase('http_request_firewall_custom')![0].expression), /ip\.src in \{203\.0\.113\.9\}/);
  assert.deepEqual(kit.fake.botManagement.get(zone), { fight_mode: true, ai_bots_protection: 'block' }, 'what the user set stays');
  await cmd('banIp', 'a', '203.0.113.9', false);
  assert.ok(lines(/IP 203\.0\.113\.9 débloquée sur « A »\.$/).length === 1);
  assert.doesNotMatch(String(phase('http_request_firewall_custom')![0].expression), /ip\.src in/);
  // From here on Cloudflare refuses the writes. The ban is stored first and also enforced locally,
  // so the refusal is journaled and does not make the command fail.
  kit.fake.addToken('tok', [kit.accountId], ['PUT /zones/[^/]+/rulesets/.*']);
  await cmd('banIp', 'a', '203.0.113.10', true);
  assert.ok(lines(/Cloudflare · Règles de pare-feu \(pays, connexion, outils de piratage\) : refusé \(Authentication error\)$/).length === 1);
  assert.deepEqual(conf.sites[0].shield.blockIps, ['203.0.113.10'], 'the ban stands whatever Cloudflare says');
});

test('the zone rule names a blocked address as Cloudflare names its visitor: an IPv4-mapped writing as the IPv4 address it blocks here', () => {
  // The second entry writes its IPv4 part in hexadecimal: cb, 00, 71 and 08 are 203, 0, 113 and 8.
  // Capitals are lowered, the square brackets come off, and a range goes through as it is.
  site('m', { hostname: 'm.example.com', shield: { blockIps: ['::ffff:203.0.113.7', '::FFFF:cb00:7108', '2001:DB8::7', '192.0.2.0/24', '[2001:db8::9]'] } });
  const { custom } = shield.buildRules(zone, conf.sites);
  assert.match(String(custom[0].expression), /ip\.src in \{203\.0\.113\.7 203\.0\.113\.8 2001:db8::7 192\.0\.2\.0\/24 2001:db8::9\}/);
});

test('applyZone tells in French that the rules cut past 4,096 characters would pass, with the user\'s own, the five a free zone takes, the rules in place kept', async () => {
  const own = [{ id: 'u1', version: '1', action: 'block', expression: 'ip.src eq 192.0.2.1', description: 'à moi', enabled: true, last_updated: '', ref: 'u1' }];
  kit.fake.rulesets.set(`${zone} http_request_firewall_custom`, { id: 'rs', name: 'default', description: '', kind: 'zone', phase: 'http_request_firewall_custom', version: '1', last_updated: '', rules: own });
  kit.fake.zones.find((z) => z.id === zone)!.plan = { id: 'free', name: 'Free Website', legacy_id: 'free' };
  // Four sites of 400 blocked addresses each: their block clauses are cut into more rules than the plan takes.
  for (let i = 0; i < 4; i++) site(`s${i}`, { hostname: `site${i}.example.com`, shield: { blockIps: Array.from({ length: 400 }, (_, n) => `198.51.${i}.${n % 250}`), challengeCountries: ['BR'] } });
  // Checks the test's own ground: if the rules ever became compact enough to fit in five with the
  // user's one, the refusal below would have no cause.
  assert.ok(shield.buildRules(zone, conf.sites).custom.length + own.length > 5);
  const report = await shield.applyZone(api, zone, conf.sites, {}, 'rules');
  assert.deepEqual(report[0], { label: 'Règles de pare-feu (pays, connexion, outils de piratage)', ok: false, error: FREE_CUSTOM });
  assert.deepEqual(phase('http_request_firewall_custom')!.map((r) => r.id), ['u1'], 'the rules in place stay');
});

test('on a free zone holding more than five rules of the user\'s own (written under a paid plan), the refusal names them, and a zone with nothing of Corvana\'s to change is left alone', async () => {
  const own = Array.from({ length: 6 }, (_, i) => ({ id: `u${i}`, version: '1', action: 'block', expression: `ip.src eq 192.0.2.${i}`, description: 'à moi', enabled: true, last_updated: '', ref: `u${i}` }));
  const ours = { id: 'c1', version: '1', action: 'block', expression: 'ip.src eq 192.0.2.99', description: 'Corvana — blocages', enabled: true, last_updated: '', ref: 'c1' };
  const label = 'Règles de pare-feu (pays, connexion, outils de piratage)';
  // In the second case there is a rule to remove, but the list without it still holds six, which
  // the free plan refuses as well, so the step has to say so. In the third nothing would change,
  // so no write is tried and the step succeeds even with six rules in place.
  const cases: [string, boolean, typeof own, shield.Step][] = [
    ['a live site', true, own, { label, ok: false, error: FREE_OWN }],
    ['the last site gone, its rule still there', false, [...own, ours], { label, ok: false, error: FREE_OWN }],
    ['no site and nothing of Corvana\'s', false, own, { label, ok: true }],
  ];
  for (const [name, live, rules, want] of cases) {
    kit.fake.rulesets.set(`${zone} http_request_firewall_custom`, { id: 'rs', name: 'default', description: '', kind: 'zone', phase: 'http_request_firewall_custom', version: '1', last_updated: '', rules });
    kit.fake.zones.find((z) => z.id === zone)!.plan = { id: 'free', name: 'Free Website', legacy_id: 'free' };
    conf.sites = [];
    site('a', { hostname: 'a.example.com', published: live });
    const report = await shield.applyZone(api, zone, conf.sites, {}, 'rules');
    assert.deepEqual(report[0], want, name);
    // The ids stay the same in the three cases, the system's own rule of the second one included,
    // as a refused write leaves the phase whole.
    assert.deepEqual(phase('http_request_firewall_custom')!.map((r) => r.id), rules.map((r) => r.id), name);
  }
});
test('the zone rules of a site whose name an older version kept as typed (capitals, accents, a final dot) name the host visitors ask for', () => {
  // Cloudflare compares http.host with the name the browser sends: small letters, accents in their
  // xn-- form, no final dot. A rule holding the name as typed would match no visitor. The www name
  // is built from the converted one.
  site('k', { hostname: 'Café.Example.com.', withWww: true, shield: { blockIps: ['203.0.113.7'] } });
  const { custom } = shield.buildRules(zone, conf.sites);
  assert.match(String(custom[0].expression), /^\(http\.host in \{"xn--caf-dma\.example\.com" "www\.xn--caf-dma\.example\.com"\} and ip\.src in \{203\.0\.113\.7\}\)/);
});

test('the rules of many sites of one zone keep within the 4,096 characters Cloudflare takes per expression, every host still covered', () => {
  const hosts: string[] = [];
  // Forty sites with two names each. Every tenth has a long address list of its own to be cut up;
  // the others carry the default options alone, whose clauses share long lists of hosts.
  for (let i = 0; i < 40; i++) {
    hosts.push(`site${i}.example.com`);
    site(`s${i}`, { hostname: `site${i}.example.com`, withWww: true, shield: i % 10 === 0
      ? { blockIps: Array.from({ length: 400 }, (_, n) => `198.51.${i}.${n % 250}`), blockCountries: ['CN'], challengeCountries: ['BR'] }
      : {} });
  }
  const { custom } = shield.buildRules(zone, conf.sites);
  const all = custom.map((r) => String(r.expression)).join(' or ');
  for (const r of custom) assert.ok(String(r.expression).length <= 4096, `${r.description}: ${String(r.expression).length} characters`);
  // Each piece of a cut rule needs a description that marks it as the system's. One that did not
  // would be taken for a user's rule at the next write and stay there for good.
  assert.ok(custom.every((r) => shield.isOwnRule(r)));
  for (const h of hosts) {
    for (const name of [h, `www.${h}`]) {
      assert.ok(all.includes(`"${name}"`), name);
    }
  }
  // Each blocked address of the four sites that have some is in a rule, with its site's names.
  for (const i of [0, 10, 20, 30]) {
    // The pattern wants the address inside a clause that opens with its own site's two names, so a
    // cut through the list must repeat the hosts. [^}]* cannot leave the braces, which keeps an
    // address in a later clause from passing for this one.
    for (let n = 0; n < 250; n++) assert.match(all, new RegExp(`\\(http\\.host in \\{"site${i}\\.example\\.com" "www\\.site${i}\\.example\\.com"\\} and ip\\.src in \\{[^}]*\\b198\\.51\\.${i}\\.${n}\\b`));
  }
});

test('two saveShield of two sites of one zone at once, the first write held back, end with both sites\' clauses', async () => {
  site('a', { hostname: 'a.example.com' });
  site('b', { hostname: 'b.example.com' });
  // The first save is stopped once its rules are built, before they are stored, so what it is
  // about to write does not yet know of the second site's choice.
  const held = kit.fake.hold('PUT', /http_request_firewall_custom\/entrypoint$/);
  const first = cmd('saveShield', 'a', { blockCountries: 'CN' }, {});
  await held.reached;
  const second = cmd('saveShield', 'b', { blockCountries: 'RU' }, {});
  // Gives the second save time to go ahead, if nothing makes it wait. Without a queue per zone it
  // could write first, and the held list, built earlier, would then replace its RU clause.
  await clock.advance(50);
  held.release();
  await Promise.all([first, second]);
  const expr = String(phase('http_request_firewall_custom')!.find((r) => r.description === 'Corvana — blocages')!.expression);
  assert.match(expr, /http\.host in \{"a\.example\.com"\} and ip\.src\.country in \{"CN"\}/);
  assert.match(expr, /http\.host in \{"b\.example\.com"\} and ip\.src\.country in \{"RU"\}/);
});

test('zoneQueue runs one zone\'s jobs in order and other zones beside them', async () => {
  const order: string[] = [];
  let open!: () => void;
  const gate = new Promise<void>((r) => { open = r; });
  // The first job of z1 waits on a gate the test holds. Awaiting the z2 job while the gate is shut
  // would hang if zones shared one queue, and the order list shows that z1-b has not overtaken
  // z1-a.
  const a1 = shield.zoneQueue('z1', async () => { await gate; order.push('z1-a'); });
  const a2 = shield.zoneQueue('z1', async () => { order.push('z1-b'); });
  const b1 = shield.zoneQueue('z2', async () => { order.push('z2'); });
  await b1;
  assert.deepEqual(order, ['z2']);
  open();
  await Promise.all([a1, a2]);
  assert.deepEqual(order, ['z2', 'z1-a', 'z1-b']);
  // The rejection goes to the caller of the failed job. It must not remain in the zone's chain, or
  // later work for that zone would be rejected with it.
  await assert.rejects(shield.zoneQueue('z1', async () => { throw new Error('x'); }));
  assert.equal(await shield.zoneQueue('z1', async () => 7), 7, 'a failed job does not stop the next');
});

test('deleteSite of a published site takes its host out of the zone\'s rules; the other site\'s stay', async () => {
  // Hands sites.ts the publishing side; deleteSite reaches the zone's rules through it.
  initSites({ publishing });
  site('a', { hostname: 'a.example.com', shield: { blockIps: ['203.0.113.9'], blockCountries: ['CN'], challengeAll: true, rateLimit: true } });
  site('b', { hostname: 'b.example.com' });
  // Marks the zone as applied so that the refresh on the next line writes, which puts the site's
  // host in the rules before it is taken out.
  conf.zoneShield[zone] = { botFight: false, blockAI: false, underAttack: false, underAttackSince: 0 };
  await shield.refreshShield(zone);
  assert.match(JSON.stringify(phase('http_request_firewall_custom')), /a\.example\.com/);
  await deleteSite('a');
  const custom = JSON.stringify(phase('http_request_firewall_custom'));
  // Looks for the host, the address and the country in the whole serialised list, so a clause left
  // behind in any rule would be seen.
  assert.doesNotMatch(custom, /a\.example\.com|203\.0\.113\.9|"CN"/);
  assert.match(custom, /b\.example\.com/);
  assert.deepEqual(phase('http_ratelimit'), [], 'the rate rule named only the deleted host');
});

test('the bans of a zone whose options were never saved leave its rules with their deleted site', async () => {
  initSites({ publishing });
  site('a', { hostname: 'a.example.com' });
  site('b', { hostname: 'b.example.com' });
  // A ban from the visitors list, the protection dialog never applied on this zone.
  await cmd('banIp', 'a', '203.0.113.9', true);
  await cmd('banIp', 'b', '203.0.113.20', true);
  assert.match(JSON.stringify(phase('http_request_firewall_custom')), /203\.0\.113\.9/);
  await deleteSite('a');
  const custom = JSON.stringify(phase('http_request_firewall_custom'));
  assert.doesNotMatch(custom, /a\.example\.com|203\.0\.113\.9/);
  assert.match(custom, /b\.example\.com/);
  // The entry recorded by a ban stands for no choice about bots, so neither the bans nor the
  // deletion may write those settings; the fake has no value for the zone at all.
  assert.deepEqual(kit.fake.botManagement.get(zone), undefined, 'the zone-wide settings stay untouched');
});

test('saveShield: an IPv4 address typed with leading zeros blocks its visitor here and at Cloudflare', async () => {
  const s = site('z', { hostname: 'z.example.com' });
  // The zeros are dropped and the parts read as decimal: 010 becomes 10, not the 8 that an octal
  // reading would give, and 051 becomes 51. The list is stored in that plain form, which both the
  // local check and the zone's rule then use.
  await cmd('saveShield', 'z', { blockIps: '198.051.100.007, 203.000.113.000/24, 010.1.2.3' }, {});
  assert.deepEqual(s.shield.blockIps, ['198.51.100.7', '203.0.113.0/24', '10.1.2.3']);
  assert.match(String(phase('http_request_firewall_custom')![0].expression), /ip\.src in \{198\.51\.100\.7 203\.0\.113\.0\/24 10\.1\.2\.3\}/);
  const answered: number[] = [];
  // The smallest response check() needs here: it keeps the status code and ignores the rest. A
  // true result means that check() has answered the visitor itself, here with 403, and the request
  // should go no further.
  const res = { writeHead: (code: number) => { answered.push(code); }, end: () => {} };
  assert.equal(shield.check(s, { headers: { 'cf-connecting-ip': '198.51.100.7' } } as any, res as any), true);
  assert.deepEqual(answered, [403]);
});
