// A local Cloudflare v4 API on 127.0.0.1:0 speaking the real envelope (success, errors,
// messages, result, result_info) for tokens, accounts, zones, DNS records, cache purges,
// tunnels and their configurations, phase rulesets, Bot Management and zone settings, with
// Cloudflare's own refusals. It also plays the edge
// that tunnel clients register with (routes under /__edge, authenticated by the run token),
// so the stand-in client in test/bin can read its ingress and announce its connections, and the
// account-less edge of Quick Tunnels (/__edge/quick), where that client announces its host.
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Looked up by bearer string in `tokens`. `accounts` narrows what its requests can find, and each
 * `deny` entry is cut at its space into a method and a pattern matched against the whole path:
 * "GET /zones" refuses the zone list but not "GET /zones/<id>". The pattern itself must hold no
 * space.
 */
export interface FakeToken {
  /** Account ids the token reaches. */
  accounts: string[];
  /** Requests refused for lack of a right, as "METHOD /route-pattern" (regex on the path). */
  deny?: string[];
}
export interface FakeAccount { id: string; name: string; type: string }
/**
 * Sent to clients just as it is stored, so the field names are the API's own. `account.id` decides
 * which tokens can reach the zone, and a `plan.legacy_id` of "free" turns on the rule limits in
 * `shieldRoutes`.
 */
export interface FakeZone {
  id: string; name: string; status: string; paused: boolean; type: string;
  name_servers: string[]; original_name_servers: string[] | null; original_registrar: string | null;
  account: { id: string; name: string }; plan: { id: string; name: string; legacy_id?: string };
  created_on: string; modified_on: string; activated_on: string | null;
}
/**
 * Records of all zones share one list and are told apart by `zone_id`. They too are sent as
 * stored, so a field added here shows up in the answers.
 */
export interface FakeRecord {
  id: string; zone_id: string; zone_name: string; name: string; type: string; content: string;
  proxiable: boolean; proxied: boolean; ttl: number; comment: string | null; priority?: number;
  /** The parts of an SRV or CAA record, of which its content is made. */
  data?: Record<string, unknown>;
  created_on: string; modified_on: string;
}
/**
 * Deleting a tunnel through the API only fills `deleted_at`; the entry stays in the list. `secret`
 * goes into the run token and is left out of `tunnelView`. `version` rises by one with each
 * accepted configuration.
 */
export interface FakeTunnel {
  id: string; account_tag: string; name: string; created_at: string; deleted_at: string | null;
  config_src: string; status: string; secret: string;
  config: { ingress: Record<string, unknown>[] } | null; version: number;
  /** Connections announced by a running client. */
  connections: { id: string; colo_name: string; opened_at: string; origin_ip: string }[];
}
/**
 * `version` is a counter kept as a string. `ref` starts equal to `id` and is carried over, with
 * `id`, when a later PUT names the same rule.
 */
export interface FakeRule { id: string; version: string; action: string; expression: string; description?: string; enabled?: boolean; last_updated: string; ref: string; action_parameters?: unknown; ratelimit?: unknown }
export interface FakeRuleset { id: string; name: string; description: string; kind: string; phase: string; version: string; last_updated: string; rules: FakeRule[] }
/**
 * `path` has neither the "/client/v4" prefix nor the query string. `body` is undefined when the
 * request had none, and a symbol when its JSON could not be parsed. `token` is empty without a
 * Bearer header.
 */
export interface Recorded { method: string; path: string; query: Record<string, string>; body: any; token: string }
/**
 * An answer given in place of the real one. With `after` the request is carried out first and only
 * its answer is lost: replaced by this one, or, with `stall` too, by a connection cut.
 */
/** `name`: only a request asking for that name (a record list of one name). */
export interface Failure { method: string; path: RegExp; name?: string; status?: number; errors?: { code: number; message: string }[]; raw?: string; stall?: boolean; times?: number; headers?: Record<string, string>; after?: boolean }

/**
 * 16 random bytes give 32 lower-case hex digits, the form used here for account, zone, record and
 * rule ids; tunnels, Access applications and identity providers take a UUID instead.
 */
const hex = () => randomBytes(16).toString('hex');
const iso = () => new Date().toISOString();

/** The example name servers Cloudflare hands out. */
export const NAME_SERVERS = ['ada.ns.cloudflare.com', 'bob.ns.cloudflare.com'];

/**
 * The live state of the server and the handle a test holds on it: a change made to these lists and
 * maps is seen by the next request, without any call. Read `records` through this object each
 * time, because deleting a zone or turning e-mail routing off puts a new array in its place.
 */
export interface FakeCloudflare {
  /** The API base to put in VELMORA_API. */
  url: string;
  /**
   * The address without the "/client/v4" part, which the /__edge routes do not have.
   */
  origin: string;
  /**
   * Requests to the API in the order their bodies were fully read, refused and failed ones
   * included. Calls to the /__edge routes are not kept here.
   */
  requests: Recorded[];
  tokens: Map<string, FakeToken>;
  accounts: FakeAccount[];
  zones: FakeZone[];
  records: FakeRecord[];
  /**
   * Deleted tunnels stay in this list with `deleted_at` set.
   */
  tunnels: FakeTunnel[];
  purges: { zoneId: string; body: any }[];
  /** Edge ports announced by tunnel clients, by tunnel id. */
  edges: Map<string, number>;
  /** Names that POST /zones refuses as not registered. */
  unregistered: Set<string>;
  /** Records that a new zone of that name imports ("jump start"). */
  imports: Map<string, Partial<FakeRecord>[]>;
  /**
   * Searched in order, the first match with `times` left being used. Used-up entries stay in the
   * list at 0 and match no more.
   */
  failures: Failure[];
  /** Whether list answers give `total_pages` (true at first); several Cloudflare lists give only `total_count` and `per_page`. */
  pageTotals: boolean;
  /** Zone care, Access and e-mail routing (see their block below). */
  care: FakeCare;
  // --- anti-bot shield: rulesets, Bot Management, held answers, Quick Tunnel edges
  /** Entrypoint rulesets by "<zone id> <phase>". */
  rulesets: Map<string, FakeRuleset>;
  /** Bot Management configuration by zone id. */
  botManagement: Map<string, Record<string, unknown>>;
  /** Holds the next request of a method whose path matches until `release`; `reached` settles when it arrives. */
  hold(method: string, path: RegExp): { reached: Promise<void>; release(): void };
  /** Edge ports of the running Quick Tunnel clients, by their trycloudflare host. */
  quick: Map<string, number>;
  // --- end of the shield's part
  addAccount(name: string, id?: string): FakeAccount;
  addToken(token: string, accounts: string[], deny?: string[]): void;
  /** Revokes a token in the dashboard: every request with it gets Cloudflare's 403 "Invalid access token" (9109). */
  revoke(token: string): void;
  addZone(name: string, accountId: string, status?: string, id?: string): FakeZone;
  addRecord(zoneId: string, rec: Partial<FakeRecord> & { type: string; name: string; content: string }): FakeRecord;
  addTunnel(accountId: string, name: string, extra?: Partial<FakeTunnel>): FakeTunnel;
  recordsOf(zoneId: string, name?: string): FakeRecord[];
  /** The next matching requests get this answer (once unless `times`). */
  fail(f: Failure): void;
  /** Requests of a method whose path matches. */
  calls(method: string, path: RegExp): Recorded[];
  close(): Promise<void>;
}

/**
 * The length is counted in bytes, since a name with an accent takes more bytes than characters and
 * a short count would cut the JSON. It answers through `writeHead` and then `end`, the two methods
 * that the request handler replaces for a failure with `after`; another way of writing would slip
 * past that replacement.
 */
function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers });
  res.end(text);
}
/**
 * `result_info` is left out altogether unless given, so only list answers made by `page`, or a
 * caller that passes it, carry one.
 */
const ok = (res: ServerResponse, result: unknown, info?: Record<string, number>) =>
  send(res, 200, { success: true, errors: [], messages: [], result, ...(info ? { result_info: info } : {}) });
/**
 * `status` is the HTTP status and `code` the number inside the envelope. They vary apart: 403 goes
 * with 9109 for an account out of reach and with 10000 for a denied right.
 */
const refuse = (res: ServerResponse, status: number, code: number, message: string) =>
  send(res, status, { success: false, errors: [{ code, message }], messages: [], result: null });
/** A record refused by the DNS checks: one error 1004 with the check that failed in its chain. */
const invalidRecord = (res: ServerResponse, code: number, message: string) =>
  send(res, 400, { success: false, errors: [{ code: 1004, message: 'DNS Validation Error', error_chain: [{ code, message }] }], messages: [], result: null });

// Record types given by their parts: Cloudflare makes their content of `data`.
const BY_PARTS: Record<string, (d: Record<string, any>) => string> = {
  // The priority is not part of this text, as it has its own field on the record. Weight 5, port
  // 443 and target "sip.example.com" give "5 443 sip.example.com".
  SRV: (d) => `${d.weight} ${d.port} ${d.target}`,
  // The value is put in quotes: flags 0, tag "issue" and value "ca.example" give `0 issue
  // "ca.example"`.
  CAA: (d) => `${d.flags} ${d.tag} "${d.value}"`,
};

/**
 * Pages count from 1. A missing, zero or non-numeric `per_page` takes the default and a negative
 * one becomes 1. A page past the end is not an error: it answers an empty list with `count` 0 and
 * the true `total_count`.
 */
function page<T>(res: ServerResponse, list: T[], query: Record<string, string>, perDefault = 20, totals = true): void {
  const per = Math.max(1, Number(query.per_page) || perDefault);
  const n = Math.max(1, Number(query.page) || 1);
  // With 45 items, 20 a page, page 3 slices from 40 to 60 and gets the last 5; `total_pages` is
  // then 3. An empty list still counts as one page.
  const items = list.slice((n - 1) * per, n * per);
  const info: Record<string, number> = { page: n, per_page: per, count: items.length, total_count: list.length };
  if (totals) info.total_pages = Math.max(1, Math.ceil(list.length / per));
  ok(res, items, info);
}

/**
 * Reads the body to its end before returning, so the handler records a request and decides its
 * answer only once all of it has come in.
 */
async function readJson(req: IncomingMessage): Promise<any> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if (!text) return undefined;
  // JSON can never parse to a symbol, so this mark cannot be mistaken for a valid body such as
  // `null`. The handler turns it into a 400 later, after the request has been recorded and the set
  // failures have been tried.
  try { return JSON.parse(text); } catch { return Symbol.for('bad-json'); }
}

/** Starts the fake; `url` is the API base. */
export async function startFakeCloudflare(): Promise<FakeCloudflare> {
  // The cast is needed because the methods are attached one by one below, and `url` and `origin`
  // are filled in only when the port is known. Nothing may use them before that.
  const fake = {
    url: '', origin: '', requests: [], tokens: new Map(), accounts: [], zones: [], records: [], tunnels: [],
    purges: [], edges: new Map(), unregistered: new Set(), imports: new Map(), failures: [], pageTotals: true, care: newCare(),
    rulesets: new Map(), botManagement: new Map(), quick: new Map(),
  } as unknown as FakeCloudflare;
  // Pending holds, each good for one request: the handler takes an entry out when it matches.
  const holds: { method: string; path: RegExp; arrived: () => void; gate: Promise<void> }[] = [];
  // Promise executors run at once, so `arrived` and `release` are both set when `holds.push` is
  // reached. Calling `release` before the request comes is allowed: the gate is then already open
  // and the request passes straight through.
  fake.hold = (method, path) => {
    let arrived!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((r) => { arrived = r; });
    const gate = new Promise<void>((r) => { release = r; });
    holds.push({ method, path, arrived, gate });
    return { reached, release };
  };

  fake.addAccount = (name, id = hex()) => { const a = { id, name, type: 'standard' }; fake.accounts.push(a); return a; };
  fake.addToken = (token, accounts, deny = []) => { fake.tokens.set(token, { accounts, deny }); };
  // Kept apart from `tokens` so that a revoked token gets 403 with 9109, while a token never known
  // gets 401 with 10000. Nothing takes a token out of this set, so adding the same string again
  // does not bring it back.
  const revoked = new Set<string>();
  fake.revoke = (token) => { fake.tokens.delete(token); revoked.add(token); };
  // Makes a zone without the checks of POST /zones: the name may already exist and the account may
  // be unknown, which leaves the account name empty. The plan is the free one, so its limits apply
  // unless a test changes `plan`. The name servers are copied so that changing them in one zone
  // leaves the others alone.
  fake.addZone = (name, accountId, status = 'active', id = hex()) => {
    const acc = fake.accounts.find((a) => a.id === accountId);
    const z: FakeZone = {
      id, name, status, paused: false, type: 'full', name_servers: [...NAME_SERVERS],
      original_name_servers: ['ns1.registrar.example', 'ns2.registrar.example'], original_registrar: 'registrar example',
      account: { id: accountId, name: acc?.name ?? '' }, plan: { id: hex(), name: 'Free Website', legacy_id: 'free' },
      created_on: iso(), modified_on: iso(), activated_on: status === 'active' ? iso() : null,
    };
    fake.zones.push(z);
    return z;
  };
  // Stores the record unchecked, so a test can set up clashes that the `dns` route would refuse.
  // `rec` is spread last and wins over each default, the id included. A `ttl` of 1 is Cloudflare's
  // "automatic".
  fake.addRecord = (zoneId, rec) => {
    const z = fake.zones.find((x) => x.id === zoneId);
    const r: FakeRecord = {
      id: hex(), zone_id: zoneId, zone_name: z?.name ?? '', proxiable: true, proxied: false, ttl: 1, comment: null,
      created_on: iso(), modified_on: iso(), ...rec,
    } as FakeRecord;
    fake.records.push(r);
    return r;
  };
  // The default `config_src` here is "cloudflare", whose routing can be set through the API. The
  // POST route passes "local" when the request names none, so the two ways of making a tunnel
  // differ on this point.
  fake.addTunnel = (accountId, name, extra = {}) => {
    const t: FakeTunnel = {
      id: randomUUID(), account_tag: accountId, name, created_at: iso(), deleted_at: null, config_src: 'cloudflare',
      status: 'inactive', secret: randomBytes(32).toString('base64'), config: null, version: 0, connections: [], ...extra,
    };
    fake.tunnels.push(t);
    return t;
  };
  fake.recordsOf = (zoneId, name) => fake.records.filter((r) => r.zone_id === zoneId && (!name || r.name === name));
  // Stores a copy, so counting `times` down leaves the caller's object as it was. The default of 1
  // comes before the spread, letting a given `times` win.
  fake.fail = (f) => { fake.failures.push({ times: 1, ...f }); };
  // The expression should not carry the `g` flag, here or in `fail` and `hold`: `test` would then
  // start from where its last match ended and could pass over a request that matches.
  fake.calls = (method, path) => fake.requests.filter((r) => r.method === method && path.test(r.path));

  // The run token is base64 over a JSON object of account, tunnel id and secret. `edge` decodes
  // the same three keys and compares them all, so both places must change together.
  const tunnelToken = (t: FakeTunnel) => Buffer.from(JSON.stringify({ a: t.account_tag, t: t.id, s: t.secret })).toString('base64');
  // What clients see of a tunnel. The status is worked out on each reading: one stored as
  // "inactive" shows as "healthy" while it has at least one connection, and as "inactive" again
  // once they are withdrawn.
  const tunnelView = (t: FakeTunnel) => ({
    id: t.id, account_tag: t.account_tag, name: t.name, created_at: t.created_at, deleted_at: t.deleted_at,
    config_src: t.config_src, status: t.connections.length ? 'healthy' : t.status, remote_config: t.config_src === 'cloudflare',
    connections: t.connections, tun_type: 'cfd_tunnel',
  });
  const fqdn = (name: string, zone: FakeZone) => {
    const n = String(name ?? '').toLowerCase().replace(/\.$/, '');
    if (n === '@' || n === '') return zone.name;
    return n === zone.name || n.endsWith('.' + zone.name) ? n : `${n}.${zone.name}`;
  };

  // Open connections, kept so that `close` can cut them.
  const sockets = new Set<import('node:net').Socket>();
  // The order of the steps is part of the behaviour: the edge routes leave first, then the request
  // is recorded, held if asked, given a set failure, checked for its JSON, checked for its token,
  // and only then routed. Moving a step changes what a test can see or provoke.
  const server = createServer(async (req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    // When a parameter is repeated, its last value is the one kept.
    const query = Object.fromEntries(u.searchParams);
    const method = req.method ?? 'GET';
    const body = await readJson(req);
    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';

    // Both edge routes leave before the recording, the holds and the failures, so a tunnel client
    // polling in the background adds no calls to what a test counts and uses up none of its
    // failures.
    if (u.pathname === '/__edge/quick') return quickEdge(method, body, res);
    if (u.pathname.startsWith('/__edge/')) return edge(method, u.pathname, body, token, res);

    // Patterns given to `hold`, `fail`, `calls` and `deny` are therefore written against paths
    // such as "/zones/<id>/dns_records".
    const path = u.pathname.replace(/^\/client\/v4/, '');
    // Recorded before a hold or a failure can stop the request, so `calls` also counts those that
    // never get an answer.
    fake.requests.push({ method, path, query, body, token });
    const held = holds.findIndex((h) => h.method === method && h.path.test(path));
    // The hold is removed before the wait, so a second matching request is not caught by it too.
    // `arrived` has to come before the wait: a test that awaits `reached` before it calls
    // `release` would otherwise block for ever.
    if (held >= 0) { const [h] = holds.splice(held, 1); h.arrived(); await h.gate; }

    // Looked up after the hold, so a failure added while the request was waiting still applies to
    // it. `name` is compared with the `name` query parameter only; without it any query matches.
    const f = fake.failures.find((x) => x.method === method && x.path.test(path) && (x.name === undefined || query.name === x.name) && (x.times ?? 1) > 0);
    if (f?.after) {
      f.times = (f.times ?? 1) - 1;
      // The work is done below; what it would answer is dropped for the failure's answer.
      const head = res.writeHead.bind(res);
      // Bound to the response, since the two originals are called and put back from inside the
      // replacement.
      const end = res.end.bind(res);
      // Drops the status and headers of the real answer, and returns the response because callers
      // may chain on it.
      res.writeHead = (() => res) as typeof res.writeHead;
      // Runs when the route below has finished its work and tries to answer; by then a created
      // record, for instance, is already stored, and the client learns only of the failure.
      res.end = (() => {
        // The originals must be back before anything is sent: `send` calls `end`, which would
        // otherwise run this same replacement again without end.
        res.writeHead = head;
        res.end = end;
        // Cutting the socket shows the client a broken connection after the change was made, the
        // case where it cannot know whether its request took effect.
        if (f.stall) res.socket?.destroy();
        else if (f.raw !== undefined) { res.writeHead(f.status ?? 502, { 'content-type': 'text/html', ...f.headers }); res.end(f.raw); }
        else send(res, f.status ?? 502, { success: false, errors: f.errors ?? [], messages: [], result: null }, f.headers);
        return res;
      }) as typeof res.end;
    } else if (f) {
      // Counted down before the answer: with `times` 2 the first two matching requests fail and
      // the third goes on to the routes.
      f.times = (f.times ?? 1) - 1;
      // The connection stays open and silent until the client gives up or `close` destroys it.
      // With `after`, `stall` cuts the connection instead.
      if (f.stall) return; // never answers
      if (f.raw !== undefined) { res.writeHead(f.status ?? 502, { 'content-type': 'text/html', ...f.headers }); res.end(f.raw); return; }
      return send(res, f.status ?? 400, { success: false, errors: f.errors ?? [], messages: [], result: null }, f.headers);
    }
    if (typeof body === 'symbol') return refuse(res, 400, 6007, 'Malformed JSON in request body');

    // May be undefined; the revoked set is looked at first because `revoke` also deletes the token
    // here, which would make it look merely unknown.
    const tok = fake.tokens.get(token);
    if (revoked.has(token)) return refuse(res, 403, 9109, 'Invalid access token');
    if (!tok) return refuse(res, 401, 10000, 'Authentication error');
    // The pattern is anchored at both ends, so a right on a path under another has to be denied
    // with its own entry or with a wider pattern.
    if (tok.deny?.some((d) => { const [m, p] = d.split(' '); return m === method && new RegExp(`^${p}$`).test(path); })) {
      return refuse(res, 403, 10000, 'Authentication error');
    }
    // "/zones/z1/dns_records/r1" becomes ["zones", "z1", "dns_records", "r1"]: the owner's id is
    // at 1, the service at 2 and the item at 3. The helpers given `seg.slice(2)` count from the
    // service instead.
    const seg = path.split('/').filter(Boolean);
    const reach = (accountId: string) => tok.accounts.includes(accountId);
    // A zone of an account the token does not reach is not found at all, so it gets the same
    // answer as an id that does not exist.
    const zoneOf = (id: string) => fake.zones.find((z) => z.id === id && reach(z.account.id));
    const noRoute = () => refuse(res, 404, 7003, `Could not route to ${path}, perhaps your object identifier is invalid?`);

    // GET /user/tokens/verify
    if (path === '/user/tokens/verify' && method === 'GET') return ok(res, { id: hex(), status: 'active' });

    // accounts
    if (path === '/accounts' && method === 'GET') return page(res, fake.accounts.filter((a) => reach(a.id)), query, 20, fake.pageTotals);

    // zones
    if (path === '/zones' && method === 'GET') {
      // Zones out of reach are left out of the list without an error; the filters of the query
      // then narrow what remains, each adding to the others.
      let list = fake.zones.filter((z) => reach(z.account.id));
      if (query.name) list = list.filter((z) => z.name === query.name);
      if (query.status) list = list.filter((z) => z.status === query.status);
      if (query['account.id']) list = list.filter((z) => z.account.id === query['account.id']);
      return page(res, list, query, 20, fake.pageTotals);
    }
    // The checks run in a fixed order, and the first that fails gives the answer: account reach,
    // existing name, unregistered name, then subdomain. A name already taken is refused whichever
    // account holds it.
    if (path === '/zones' && method === 'POST') {
      const name = String(body?.name ?? '').toLowerCase();
      const accountId = String(body?.account?.id ?? '');
      if (!reach(accountId)) return refuse(res, 403, 9109, 'Unauthorized to access requested resource');
      if (fake.zones.some((z) => z.name === name)) return refuse(res, 400, 1061, `${name} already exists`);
      if (fake.unregistered.has(name)) return refuse(res, 400, 1099, `${name} is not a registered domain`);
      if (name.split('.').length > 2) return refuse(res, 400, 1116, 'Please ensure you are providing the root domain and not any subdomains (e.g., example.com, not subdomain.example.com)');
      // A new zone is "pending" with `activated_on` null. The `activation_check` route answers its
      // id without changing the status, so a test that needs the zone active sets that itself.
      const z = fake.addZone(name, accountId, 'pending');
      // Each imported record may be partial: it starts as an A record at the apex, and its own
      // fields replace those defaults.
      if (body?.jump_start) for (const r of fake.imports.get(name) ?? []) fake.addRecord(z.id, { type: 'A', name, content: '192.0.2.1', ...r } as FakeRecord);
      return ok(res, z);
    }
    if (seg[0] === 'zones' && seg.length >= 2) {
      const z = zoneOf(seg[1]);
      if (!z) return noRoute();
      if (seg.length === 2 && method === 'GET') return ok(res, z);
      // Takes the zone's records away with it. This gives `fake.records` a new array, so a
      // reference kept from before still shows the old ones.
      if (seg.length === 2 && method === 'DELETE') {
        fake.zones.splice(fake.zones.indexOf(z), 1);
        fake.records = fake.records.filter((r) => r.zone_id !== z.id);
        return ok(res, { id: z.id });
      }
      if (seg[2] === 'activation_check' && method === 'PUT') return ok(res, { id: z.id });
      if (seg[2] === 'purge_cache' && method === 'POST') { fake.purges.push({ zoneId: z.id, body }); return ok(res, { id: z.id }); }
      if (seg[2] === 'dns_records') return dns(method, z, seg[3], query, body, res);
      // zone care: Worker routes, zone settings, e-mail routing
      if (seg[2] === 'workers' || seg[2] === 'settings' || seg[2] === 'email') return careZone(fake, method, z, seg.slice(2), query, body, res) ?? noRoute();
      // the anti-bot shield: phase rulesets and Bot Management
      if (seg[2] === 'rulesets' || seg[2] === 'bot_management') return shieldRoutes(method, z, seg.slice(2), body, res);
      return noRoute();
    }

    // tunnels
    if (seg[0] === 'accounts' && seg[2] === 'cfd_tunnel') {
      const acc = seg[1];
      if (!reach(acc)) return refuse(res, 403, 9109, 'Unauthorized to access requested resource');
      // Includes deleted tunnels, so reading one by its id still answers, with `deleted_at`
      // filled.
      const mine = fake.tunnels.filter((t) => t.account_tag === acc);
      if (seg.length === 3 && method === 'GET') {
        let list = mine;
        // Only the exact value "false" hides deleted tunnels; without the parameter they are
        // listed with the rest.
        if (query.is_deleted === 'false') list = list.filter((t) => !t.deleted_at);
        if (query.name) list = list.filter((t) => t.name === query.name);
        return page(res, list.map(tunnelView), query, 20, fake.pageTotals);
      }
      if (seg.length === 3 && method === 'POST') {
        const name = String(body?.name ?? '');
        if (!name) return refuse(res, 400, 1003, 'Missing tunnel name');
        // Only living tunnels count, so the name of a deleted one can be used again.
        if (mine.some((t) => t.name === name && !t.deleted_at)) return refuse(res, 409, 1013, 'You already have a tunnel with this name');
        // A tunnel made without `config_src` is "local", and a later PUT of its configuration is
        // refused with 1055.
        return ok(res, tunnelView(fake.addTunnel(acc, name, { config_src: body?.config_src ?? 'local' })));
      }
      const t = mine.find((x) => x.id === seg[3]);
      if (!t) return refuse(res, 404, 1003, 'Tunnel not found');
      if (seg.length === 4 && method === 'GET') return ok(res, tunnelView(t));
      if (seg.length === 4 && method === 'PATCH') {
        if (body?.name) t.name = String(body.name);
        return ok(res, tunnelView(t));
      }
      // Marks the tunnel instead of removing it. From then on `edge` no longer accepts its run
      // token.
      if (seg.length === 4 && method === 'DELETE') { t.deleted_at = iso(); return ok(res, tunnelView(t)); }
      if (seg[4] === 'token' && method === 'GET') return ok(res, tunnelToken(t));
      if (seg[4] === 'connections' && method === 'GET') {
        // All connections are grouped under a single client entry whose id is new at each reading;
        // without connections the list is empty.
        return ok(res, t.connections.length ? [{ id: randomUUID(), features: [], version: '2026.1.0', arch: 'linux_amd64', conns: t.connections, run_at: iso() }] : []);
      }
      if (seg[4] === 'configurations') {
        if (method === 'GET') return ok(res, { tunnel_id: t.id, version: t.version, config: t.config, source: 'cloudflare', created_at: iso() });
        if (method === 'PUT') {
          if (t.config_src !== 'cloudflare') return refuse(res, 400, 1055, 'This tunnel is locally configured');
          const ingress = body?.config?.ingress;
          // The last rule has to be there and have no hostname, since it takes whatever the others
          // did not. A single rule without a hostname is a valid routing.
          if (!Array.isArray(ingress) || !ingress.length || ingress[ingress.length - 1].hostname) {
            return refuse(res, 400, 1056, 'The last ingress rule must match all URLs (i.e. it should not have a hostname or path filter)');
          }
          // The tunnel's own checks of each rule: the whole routing is refused for one of them.
          for (const [i, r] of ingress.slice(0, -1).entries()) {
            // Numbers in the messages count from 1, so the first rule, at index 0, is reported as
            // "Rule #1".
            const host = String(r?.hostname ?? '');
            if (host === '' || host === '*') return refuse(res, 400, 1056, `Rule #${i + 1} is matching the hostname '${host}', but this will match every hostname, meaning the rules which follow it will never be triggered.`);
            if (host.includes(':')) return refuse(res, 400, 1056, 'Hostname cannot contain a port');
            // Looks at the last star: in "*.example.com" it is at 0 and passes, while
            // "a.*.example.com" and "*.*.example.com" both have one at 2 and are refused.
            if (host.lastIndexOf('*') > 0) return refuse(res, 400, 1056, 'Hostname patterns can have at most one wildcard character ("*") and it can only be used for subdomains, e.g. "*.example.com"');
          }
          // Reached only when each rule has passed, so a refused PUT leaves the former routing and
          // version in place. Only `ingress` is kept from the configuration sent.
          t.config = { ingress };
          t.version++;
          return ok(res, { tunnel_id: t.id, version: t.version, config: t.config, source: 'cloudflare', created_at: iso() });
        }
      }
    }
    // Access and the e-mail routing addresses of an account
    if (seg[0] === 'accounts' && (seg[2] === 'access' || seg[2] === 'email')) {
      if (!reach(seg[1])) return refuse(res, 403, 9109, 'Unauthorized to access requested resource');
      // The helper returns true once it has answered and undefined when no route matched, which is
      // what lets `??` fall back to the 404 without answering twice.
      return careAccount(fake, method, seg[1], seg.slice(2), query, body, res) ?? noRoute();
    }
    return noRoute();
  });

  // Serves both the collection, when `id` is undefined, and a single record. Names pass through
  // `fqdn` before they are stored, so the comparisons for clashes work on full lower-case names.
  function dns(method: string, z: FakeZone, id: string | undefined, query: Record<string, string>, body: any, res: ServerResponse) {
    // Limited to this zone, so a record id that belongs to another zone is answered as not
    // existing. It is a filtered copy: removing an element from it would not delete the record.
    const here = fake.records.filter((r) => r.zone_id === z.id);
    if (!id && method === 'GET') {
      let list = here;
      if (query.name) list = list.filter((r) => r.name === query.name.toLowerCase());
      if (query.type) list = list.filter((r) => r.type === query.type);
      // Records come 100 to a page by default, where the other lists of this API use 20 or 50.
      return page(res, list, query, 100, fake.pageTotals);
    }
    if (!id && method === 'POST') {
      const name = fqdn(body?.name, z);
      const type = String(body?.type ?? '');
      const data = body?.data && typeof body.data === 'object' ? body.data as Record<string, any> : undefined;
      // SRV and CAA need `data` even when the request gives a `content`, because their content is
      // always built from the parts.
      if (BY_PARTS[type] && !data) return invalidRecord(res, 9101, 'data is a required field.');
      // A priority at the top of the body wins; for SRV the one inside `data` serves when there is
      // none. An MX gets no such fallback, and 0 is accepted since only the type is tested.
      const priority = body?.priority ?? (type === 'SRV' ? data?.priority : undefined);
      if ((type === 'MX' || type === 'SRV') && typeof priority !== 'number') return invalidRecord(res, 9100, 'priority is a required field.');
      const content = BY_PARTS[type] && data ? BY_PARTS[type](data) : body?.content;
      if (!type || !content) return refuse(res, 400, 9000, 'DNS name is invalid.');
      // A CNAME cannot share its name with any other record, whichever comes first: a CNAME on a
      // taken name gets 81053, and another type on the name of a CNAME gets 81054. Two A records
      // on one name pass.
      const clash = here.filter((r) => r.name === name);
      if (type === 'CNAME' && clash.length) return refuse(res, 400, 81053, 'An A, AAAA, or CNAME record with that host already exists.');
      if (clash.some((r) => r.type === 'CNAME')) return refuse(res, 400, 81054, 'A CNAME record with that host already exists.');
      // `priority` and `data` are added only when present, so an ordinary record does not carry
      // these keys at all.
      return ok(res, fake.addRecord(z.id, { type, name, content: String(content), proxied: !!body.proxied, ttl: body.ttl ?? 1, comment: body.comment ?? null, ...(priority !== undefined ? { priority } : {}), ...(data ? { data } : {}) }));
    }
    const r = here.find((x) => x.id === id);
    if (!r) return refuse(res, 404, 81044, 'Record does not exist.');
    if (method === 'GET') return ok(res, r);
    if (method === 'PATCH') {
      // Tests for undefined rather than for a falsy value, so `proxied: false` and `comment: null`
      // are applied while absent fields keep their value.
      for (const k of ['type', 'content', 'proxied', 'ttl', 'comment', 'priority', 'data'] as const) if (body?.[k] !== undefined) (r as any)[k] = body[k];
      // Runs after the copy above, so the content made from the new parts replaces a `content`
      // sent along with them.
      if (body?.data && BY_PARTS[r.type]) r.content = BY_PARTS[r.type](body.data);
      if (body?.name) r.name = fqdn(body.name, z);
      r.modified_on = iso();
      return ok(res, r);
    }
    if (method === 'DELETE') { fake.records.splice(fake.records.indexOf(r), 1); return ok(res, { id: r.id }); }
    return refuse(res, 405, 10405, 'Method not allowed');
  }

  // --- anti-bot shield: phase entrypoints and Bot Management, as Cloudflare answers them.
  function shieldRoutes(method: string, z: FakeZone, seg: string[], body: any, res: ServerResponse) {
    // `seg` starts at the service here: ["rulesets", "phases", <phase>, "entrypoint"].
    if (seg[0] === 'rulesets' && seg[1] === 'phases' && seg[3] === 'entrypoint' && seg.length === 4) {
      const phase = seg[2];
      if (!['http_request_firewall_custom', 'http_ratelimit', 'http_request_firewall_managed'].includes(phase)) return refuse(res, 400, 1004, `invalid phase ${phase}`);
      // One ruleset for each zone and phase. Tests that fill `rulesets` themselves must build the
      // key the same way, with a single space.
      const key = `${z.id} ${phase}`;
      const rs = fake.rulesets.get(key);
      // Until the first PUT or a direct entry in the map there is no ruleset, and reading answers
      // 404 with 10003 instead of an empty list. Clients have to treat that as "no rules yet".
      if (method === 'GET') {
        if (!rs) return refuse(res, 404, 10003, `could not find entrypoint ruleset in the ${phase} phase`);
        return ok(res, rs);
      }
      // Replaces the whole list: a stored rule that is not sent again is gone. To add one rule, a
      // client must send the present ones back with it.
      if (method === 'PUT') {
        const rules = body?.rules;
        if (!Array.isArray(rules)) return refuse(res, 400, 20021, "'rules' must be an array");
        // The free plan takes five custom rules in a zone, the user's and any other's together.
        if (phase === 'http_request_firewall_custom' && z.plan.legacy_id === 'free' && rules.length > 5) {
          return refuse(res, 400, 20080, `exceeded maximum number of rules in the phase ${phase}: ${rules.length} out of 5`);
        }
        // Filled aside and stored only after the loop, so one invalid rule leaves the former
        // ruleset as it was.
        const out: FakeRule[] = [];
        for (const r of rules) {
          if (typeof r?.expression !== 'string' || !r.expression) return refuse(res, 400, 20102, "'expression' is a required field");
          // Cloudflare takes 4,096 characters at most in one rule's expression.
          if (r.expression.length > 4096) return refuse(res, 400, 20021, `'${r.expression}' is not a valid value for expression because the expression is longer than the maximum of 4096 characters`);
          if (!['block', 'managed_challenge', 'challenge', 'js_challenge', 'skip', 'log'].includes(r?.action)) return refuse(res, 400, 20103, `'${r?.action}' is not a valid action`);
          if (phase === 'http_ratelimit' && !r.ratelimit) return refuse(res, 400, 20104, "rate limiting rules must have a 'ratelimit' field");
          const rl = r.ratelimit;
          for (const k of ['period', 'requests_per_period', 'mitigation_timeout']) {
            if (phase === 'http_ratelimit' && rl?.[k] !== undefined && !Number.isInteger(rl[k])) return refuse(res, 400, 20021, `'${rl[k]}' is not a valid value for ${k} because it must be an integer`);
          }
          // The free plan's rate rules may test the path and verified bots only.
          const field = phase === 'http_ratelimit' && z.plan.legacy_id === 'free'
            ? (r.expression.replace(/"(?:[^"\\]|\\.)*"/g, '').match(/\b[a-z_]+(?:\.[a-z_]+)+/g) ?? []).find((f: string) => f !== 'http.request.uri.path' && f !== 'cf.bot_management.verified_bot')
            : undefined;
          // Quoted texts are removed before the search, so a dotted path such as "/a.b" is not
          // read as a field. In `http.request.uri.path eq "/a.b" and ip.src eq $list`, the two
          // names found are `http.request.uri.path`, which is allowed, and `ip.src`, which is
          // named in the refusal. Names without a dot are not looked at.
          if (field) return refuse(res, 400, 20120, `'${r.expression}' is not a valid value for expression because the use of field ${field} is not allowed`);
          const prev = rs?.rules.find((x) => x.id === r.id);
          // A rule sent with an id must already be in the ruleset; a new one is sent without an id
          // and receives its own.
          if (r.id && !prev) return refuse(res, 400, 20105, `could not find rule ${r.id} in the ruleset`);
          const id = prev?.id ?? hex();
          // The rule is spread first so that the id, ref, version and date decided here win over
          // what was sent. A rule at version "3" becomes "4" even if unchanged, and a new one
          // starts at "1".
          out.push({ ...r, id, ref: prev?.ref ?? id, version: String(Number(prev?.version ?? 0) + 1), last_updated: iso() });
        }
        // A new object takes the place of the old one, keeping its id and name, so a ruleset read
        // earlier by a test does not change under it.
        const next: FakeRuleset = rs
          ? { ...rs, rules: out, version: String(Number(rs.version) + 1), last_updated: iso() }
          : { id: hex(), name: 'default', description: '', kind: 'zone', phase, version: '1', last_updated: iso(), rules: out };
        fake.rulesets.set(key, next);
        return ok(res, next);
      }
      return refuse(res, 405, 10405, 'Method not allowed');
    }
    if (seg[0] === 'bot_management' && seg.length === 1) {
      // These defaults are only answered, not stored: the zone gets an entry in the map at its
      // first PUT.
      const cur = fake.botManagement.get(z.id) ?? { enable_js: false, fight_mode: false, using_latest_model: true, ai_bots_protection: 'disabled', crawler_protection: 'disabled' };
      if (method === 'GET') return ok(res, cur);
      if (method === 'PUT') {
        if (body?.ai_bots_protection !== undefined && !['block', 'disabled', 'only_on_ad_pages'].includes(body.ai_bots_protection)) return refuse(res, 400, 1004, 'Invalid ai_bots_protection value');
        // Merged over the present values, so a PUT with one key leaves the others alone.
        const next = { ...cur, ...body };
        fake.botManagement.set(z.id, next);
        return ok(res, next);
      }
      return refuse(res, 405, 10405, 'Method not allowed');
    }
    return refuse(res, 404, 7003, 'Could not route');
  }

  // The account-less edge of Quick Tunnels: a client announces the host it was given and the
  // local port where it takes that host's visitors, and withdraws it when it stops.
  function quickEdge(method: string, body: any, res: ServerResponse) {
    const host = String(body?.host ?? '').toLowerCase();
    // Exactly one label before the domain is accepted, so a name with a further subdomain is
    // refused.
    if (!/^[a-z0-9-]+\.trycloudflare\.com$/.test(host)) return refuse(res, 400, 1000, 'invalid quick tunnel host');
    if (method === 'POST') { fake.quick.set(host, Number(body?.edgePort)); return ok(res, { hostname: host }); }
    // Withdrawing a host that was not announced also succeeds, so a client may repeat it when it
    // stops.
    if (method === 'DELETE') { fake.quick.delete(host); return ok(res, { hostname: host }); }
    return refuse(res, 405, 10405, 'Method not allowed');
  }
  // --- end of the shield's part

  // The edge side: a client proves itself with its run token, reads its remote configuration,
  // and announces or withdraws its connections and the local port where it takes visitors.
  function edge(method: string, pathname: string, body: any, token: string, res: ServerResponse) {
    // If the token cannot be decoded, the claims stay empty and no tunnel matches them, which
    // leads to the 401 below.
    let claims: { a?: string; t?: string; s?: string } = {};
    try { claims = JSON.parse(Buffer.from(token, 'base64').toString('utf8')); } catch { /* refused below */ }
    // Account, id and secret must all match, and a deleted tunnel is passed over, so its client is
    // refused at its next call.
    const t = fake.tunnels.find((x) => x.id === claims.t && x.account_tag === claims.a && x.secret === claims.s && !x.deleted_at);
    if (!t) return refuse(res, 401, 10000, 'Authentication error');
    if (pathname === '/__edge/config' && method === 'GET') return ok(res, { config: t.config, version: t.version });
    if (pathname === '/__edge/register' && method === 'POST') {
      // The list replaces the former one instead of adding to it, so a client that announces again
      // must give all its connections.
      t.connections = (body?.conns ?? []).map((c: any) => ({ id: randomUUID(), colo_name: c.colo, opened_at: iso(), origin_ip: '198.51.100.4' }));
      if (body?.edgePort) fake.edges.set(t.id, Number(body.edgePort));
      return ok(res, { id: t.id });
    }
    // Clears the connections and the edge port together. The tunnel then shows its stored status
    // again.
    if (pathname === '/__edge/register' && method === 'DELETE') { t.connections = []; fake.edges.delete(t.id); return ok(res, { id: t.id }); }
    return refuse(res, 404, 7003, 'Could not route');
  }

  // A socket leaves the set when it closes, so the set holds just the connections still open.
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  // Port 0 lets the system choose a free one, so several fakes can run side by side. The real
  // number is known only after this wait, which is why the addresses are filled in below it.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  fake.origin = `http://127.0.0.1:${port}`;
  fake.url = `${fake.origin}/client/v4`;
  // The sockets are destroyed first because `server.close` calls back only when no connection is
  // left, and a stalled or held request would keep it waiting.
  fake.close = () => new Promise<void>((r) => { for (const s of sockets) s.destroy(); server.close(() => r()); });
  return fake;
}

// ── Zone care, Access and e-mail routing ───────────────────────────────────────────────────────
// Worker routes (a route without a script switches Workers off), single zone settings, Access
// applications and identity providers (refused without a Zero Trust organisation), and e-mail
// routing: its settings, the records it wants in the zone, forwarding rules, the catch-all and
// the account's destination addresses.

export interface FakeRoute { id: string; pattern: string; script?: string }
/**
 * The rule routes accept either `id` or `tag` in the path; the two are made separately and differ.
 */
export interface FakeMailRule { id: string; tag: string; name: string; enabled: boolean; priority: number; matchers: any[]; actions: any[] }
export interface FakeMailZone { enabled: boolean; status: string; created: string; modified: string; rules: FakeMailRule[]; catchAll: FakeMailRule }
/**
 * `verified` holds the time of the confirmation, or null while it is awaited.
 */
export interface FakeAddress { id: string; tag: string; email: string; verified: string | null; created: string; modified: string }
/**
 * Open to other keys because an application is stored with all that its request body held.
 */
export interface FakeApp { id: string; uid: string; aud: string; created_at: string; updated_at: string; [k: string]: any }
export interface FakeIdp { id: string; name: string; type: string; config: Record<string, unknown> }
/**
 * `routes`, `settings` and `mail` are keyed by zone id; `zeroTrust`, `idps`, `apps` and
 * `addresses` by account id.
 */
export interface FakeCare {
  routes: Map<string, FakeRoute[]>;
  settings: Map<string, Record<string, unknown>>;
  /** Accounts with a Zero Trust organisation; Access is refused elsewhere. */
  zeroTrust: Set<string>;
  idps: Map<string, FakeIdp[]>;
  apps: Map<string, FakeApp[]>;
  mail: Map<string, FakeMailZone>;
  addresses: Map<string, FakeAddress[]>;
  addRoute(zoneId: string, pattern: string, script?: string): FakeRoute;
  setting(zoneId: string, id: string): unknown;
  mailOf(zoneId: string): FakeMailZone;
  addAddress(accountId: string, email: string, verified?: boolean): FakeAddress;
}

/** Cloudflare's e-mail routing MX hosts and SPF include. */
export const MAIL_MX = [{ host: 'route1.mx.cloudflare.net', priority: 13 }, { host: 'route2.mx.cloudflare.net', priority: 86 }, { host: 'route3.mx.cloudflare.net', priority: 24 }];
/**
 * This exact text is what turning the routing off looks for, while the check for missing records
 * accepts any TXT that contains the include.
 */
export const MAIL_SPF = 'v=spf1 include:_spf.mx.cloudflare.net ~all';

/**
 * Also the list of the settings that exist: an id without an entry here is refused with 1003, so a
 * new setting must be added here before a test can use it.
 */
const SETTING_DEFAULTS: Record<string, unknown> = {
  ssl: 'flexible', always_use_https: 'off', min_tls_version: '1.0', brotli: 'on', browser_check: 'on',
  security_level: 'medium', development_mode: 'off', automatic_https_rewrites: 'off', http3: 'on',
};

/**
 * Called once for each fake, so two of them share no state. The methods go through `care` rather
 * than `this` and still work when taken off the object.
 */
function newCare(): FakeCare {
  const care: FakeCare = {
    routes: new Map(), settings: new Map(), zeroTrust: new Set(), idps: new Map(), apps: new Map(), mail: new Map(), addresses: new Map(),
    addRoute(zoneId, pattern, script) {
      const r: FakeRoute = { id: hex(), pattern, ...(script ? { script } : {}) };
      // `Map.set` returns the map, so the `get` after it hands back the array just stored, and the
      // push lands in the map and not in a loose list.
      (care.routes.get(zoneId) ?? care.routes.set(zoneId, []).get(zoneId)!).push(r);
      return r;
    },
    setting(zoneId, id) { return care.settings.get(zoneId)?.[id] ?? SETTING_DEFAULTS[id]; },
    // Creates the zone's mail state at the first call, switched off, with a disabled catch-all
    // that drops. Later calls return the same object, so changes made to it last.
    mailOf(zoneId) {
      let m = care.mail.get(zoneId);
      if (!m) {
        const catchAll: FakeMailRule = { id: hex(), tag: hex(), name: '', enabled: false, priority: 2147483647, matchers: [{ type: 'all' }], actions: [{ type: 'drop' }] };
        m = { enabled: false, status: 'unconfigured', created: iso(), modified: iso(), rules: [], catchAll };
        care.mail.set(zoneId, m);
      }
      return m;
    },
    // Unverified unless asked, as for an address added through the API: a test that needs a
    // confirmed one passes true or fills `verified`.
    addAddress(accountId, email, verified = false) {
      const a: FakeAddress = { id: hex(), tag: hex(), email, verified: verified ? iso() : null, created: iso(), modified: iso() };
      (care.addresses.get(accountId) ?? care.addresses.set(accountId, []).get(accountId)!).push(a);
      return a;
    },
  };
  return care;
}

/**
 * The constant true tells the caller of `careZone` or `careAccount` that an answer was sent. A
 * route of this block that returned nothing would get a 404 on top of its own answer.
 */
function careSend(res: ServerResponse, status: number, body: unknown): true { send(res, status, body); return true; }
const careOk = (res: ServerResponse, result: unknown, info?: Record<string, number>) =>
  careSend(res, 200, { success: true, errors: [], messages: [], result, ...(info ? { result_info: info } : {}) });
const careRefuse = (res: ServerResponse, status: number, code: number, message: string) =>
  careSend(res, status, { success: false, errors: [{ code, message }], messages: [], result: null });
function carePage<T>(fake: FakeCloudflare, res: ServerResponse, list: T[], query: Record<string, string>, perDefault = 20): true {
  page(res, list, query, perDefault, fake.pageTotals);
  return true;
}

/** The records e-mail routing wants at the apex of a zone. */
function mailWanted(z: FakeZone) {
  // Three MX records and one TXT, the four that the DNS answer gives as its count. If the number
  // of hosts changes, that count has to follow.
  return [
    ...MAIL_MX.map((m) => ({ type: 'MX', name: z.name, content: m.host, priority: m.priority, ttl: 1 })),
    { type: 'TXT', name: z.name, content: MAIL_SPF, ttl: 1 },
  ];
}

/**
 * An MX is matched by its host alone, whatever its priority. The SPF record counts as present when
 * any TXT at the apex holds the include, so one that also names other senders is enough.
 */
function mailMissing(fake: FakeCloudflare, z: FakeZone) {
  const here = fake.records.filter((r) => r.zone_id === z.id && r.name === z.name);
  return mailWanted(z).filter((w) => !here.some((r) => r.type === w.type && (w.type === 'TXT' ? r.content.includes('include:_spf.mx.cloudflare.net') : r.content === w.content)));
}

function mailSettings(z: FakeZone, m: FakeMailZone) {
  return { id: z.id, tag: z.id, name: z.name, enabled: m.enabled, created: m.created, modified: m.modified, skip_wizard: true, status: m.status };
}

/**
 * Adds only what is missing, so enabling twice creates no duplicates. Records are added directly,
 * without the checks of the `dns` route, and MX records of another mail service at the apex are
 * left in place.
 */
function mailOn(fake: FakeCloudflare, z: FakeZone): FakeMailZone {
  const m = fake.care.mailOf(z.id);
  for (const w of mailMissing(fake, z)) fake.addRecord(z.id, { ...w, proxiable: false, proxied: false, comment: null } as any);
  m.enabled = true;
  m.status = 'ready';
  m.modified = iso();
  return m;
}

/**
 * Takes away only the known MX hosts and a TXT equal to `MAIL_SPF`. An SPF record that merges this
 * include with others satisfied `mailMissing` but is kept here, as it serves other senders too.
 */
function mailOff(fake: FakeCloudflare, z: FakeZone): { m: FakeMailZone; removed: FakeRecord[] } {
  const m = fake.care.mailOf(z.id);
  const removed = fake.records.filter((r) => r.zone_id === z.id && r.name === z.name
    && ((r.type === 'MX' && MAIL_MX.some((x) => x.host === r.content)) || (r.type === 'TXT' && r.content === MAIL_SPF)));
  fake.records = fake.records.filter((r) => !removed.includes(r));
  m.enabled = false;
  m.status = 'unconfigured';
  m.modified = iso();
  return { m, removed };
}

/**
 * Returns the message of the first fault, or null for a valid body; callers must therefore test
 * for a text, not for true. Shared by the creation and change of rules and by the catch-all.
 */
function ruleBody(body: any): string | null {
  if (!body || typeof body !== 'object') return 'Invalid request body';
  if (!Array.isArray(body.matchers) || !body.matchers.length) return 'Invalid rule matchers';
  if (!Array.isArray(body.actions) || !body.actions.length) return 'Invalid rule actions';
  return null;
}

/** The zone routes of this block; undefined when none matches. */
function careZone(fake: FakeCloudflare, method: string, z: FakeZone, seg: string[], query: Record<string, string>, body: any, res: ServerResponse): true | undefined {
  const care = fake.care;
  if (seg[0] === 'workers' && seg[1] === 'routes' && seg.length === 2) {
    // Reading a zone without routes gives a passing empty list; the stored one is made by
    // `addRoute`.
    const list = care.routes.get(z.id) ?? [];
    if (method === 'GET') return careOk(res, list);
    if (method === 'POST') {
      const pattern = String(body?.pattern ?? '');
      if (!pattern) return careRefuse(res, 400, 10021, 'Route pattern must not be empty');
      if (list.some((r) => r.pattern === pattern)) return careRefuse(res, 409, 10020, 'A route with the same pattern already exists');
      return careOk(res, care.addRoute(z.id, pattern, body?.script ? String(body.script) : undefined));
    }
  }
  if (seg[0] === 'settings' && seg.length === 2) {
    const id = seg[1];
    if (!(id in SETTING_DEFAULTS)) return careRefuse(res, 404, 1003, 'Invalid or missing zone setting');
    // A function, so that the answer to a PATCH is built after the change and shows the new value.
    const view = () => ({ id, value: care.setting(z.id, id), editable: true, modified_on: iso() });
    if (method === 'GET') return careOk(res, view());
    if (method === 'PATCH') {
      if (body?.value === undefined) return careRefuse(res, 400, 1007, 'Invalid value for zone setting');
      const s = care.settings.get(z.id) ?? care.settings.set(z.id, {}).get(z.id)!;
      s[id] = body.value;
      return careOk(res, view());
    }
  }
  if (seg[0] === 'email' && seg[1] === 'routing') {
    const m = care.mailOf(z.id);
    const rest = seg.slice(2);
    if (!rest.length && method === 'GET') {
      // The status is brought up to date only on this reading: if an MX was deleted while the
      // routing was on, "ready" becomes "misconfigured" here and stays so until the routing is
      // enabled or disabled again.
      if (m.enabled && m.status === 'ready' && mailMissing(fake, z).length) m.status = 'misconfigured';
      return careOk(res, mailSettings(z, m));
    }
    if (rest[0] === 'dns' && rest.length === 1) {
      if (method === 'GET') {
        const missing = mailMissing(fake, z);
        // The answer has two shapes. With the routing on and nothing missing, `result` is the list
        // of records; otherwise it is an object with `errors` and `record`, where `errors` is
        // empty if the records are there but the routing is off.
        if (m.enabled && !missing.length) return careOk(res, mailWanted(z), { page: 1, per_page: 20, count: 4, total_count: 4, total_pages: 1 });
        return careOk(res, { errors: missing.map((x) => ({ code: 'missing', missing: x })), record: mailWanted(z) });
      }
      if (method === 'POST') return careOk(res, mailSettings(z, mailOn(fake, z)));
      if (method === 'DELETE') return careOk(res, mailOff(fake, z).removed);
    }
    if (rest[0] === 'enable' && rest.length === 1 && method === 'POST') return careOk(res, mailSettings(z, mailOn(fake, z)));
    if (rest[0] === 'disable' && rest.length === 1 && method === 'POST') return careOk(res, mailSettings(z, mailOff(fake, z).m));
    if (rest[0] === 'rules') {
      if (rest.length === 1 && method === 'GET') return carePage(fake, res, m.rules, query);
      if (rest.length === 1 && method === 'POST') {
        const bad = ruleBody(body);
        if (bad) return careRefuse(res, 400, 2007, bad);
        // A rule is enabled unless the body says false outright, and its priority is 0 when not
        // given.
        const r: FakeMailRule = { id: hex(), tag: hex(), name: String(body.name ?? ''), enabled: body.enabled !== false, priority: Number(body.priority ?? 0), matchers: body.matchers, actions: body.actions };
        m.rules.push(r);
        return careOk(res, r);
      }
      // Must come before the lookup by id below, which would take "catch_all" for a rule id and
      // answer 404.
      if (rest[1] === 'catch_all' && rest.length === 2) {
        if (method === 'GET') return careOk(res, m.catchAll);
        if (method === 'PUT') {
          const bad = ruleBody(body);
          if (bad) return careRefuse(res, 400, 2007, bad);
          // Changes the object in place and leaves its id, tag and priority as they were, even if
          // the body gives a priority.
          Object.assign(m.catchAll, { name: String(body.name ?? ''), enabled: body.enabled !== false, matchers: body.matchers, actions: body.actions });
          return careOk(res, m.catchAll);
        }
      }
      if (rest.length === 2) {
        const r = m.rules.find((x) => x.id === rest[1] || x.tag === rest[1]);
        if (!r) return careRefuse(res, 404, 2020, 'Rule not found');
        if (method === 'GET') return careOk(res, r);
        if (method === 'PUT') {
          const bad = ruleBody(body);
          if (bad) return careRefuse(res, 400, 2007, bad);
          // The name, matchers and actions are replaced, an absent name becoming empty, while the
          // priority is kept unless a new one is sent.
          Object.assign(r, { name: String(body.name ?? ''), enabled: body.enabled !== false, matchers: body.matchers, actions: body.actions, ...(body.priority !== undefined ? { priority: Number(body.priority) } : {}) });
          return careOk(res, r);
        }
        if (method === 'DELETE') { m.rules.splice(m.rules.indexOf(r), 1); return careOk(res, r); }
      }
    }
  }
  return undefined;
}

/** The account routes of this block; undefined when none matches. */
function careAccount(fake: FakeCloudflare, method: string, acc: string, seg: string[], query: Record<string, string>, body: any, res: ServerResponse): true | undefined {
  const care = fake.care;
  if (seg[0] === 'access') {
    // Checked before any Access route, so even reading the applications is refused until a test
    // adds the account to `zeroTrust`.
    if (!care.zeroTrust.has(acc)) return careRefuse(res, 403, 12130, 'access.api.error.not_enabled: Zero Trust is not set up for this account');
    if (seg[1] === 'identity_providers' && seg.length === 2) {
      // The empty list is stored at once, so that a provider pushed below is found by the next
      // request.
      const list = care.idps.get(acc) ?? care.idps.set(acc, []).get(acc)!;
      if (method === 'GET') return carePage(fake, res, list, query, 50);
      if (method === 'POST') {
        if (!body?.name || !body?.type) return careRefuse(res, 400, 12003, 'access.api.error.invalid_request');
        if (body.type === 'onetimepin' && list.some((p) => p.type === 'onetimepin')) return careRefuse(res, 400, 12006, 'access.api.error.conflict: only one One-time PIN identity provider is allowed');
        const p: FakeIdp = { id: randomUUID(), name: String(body.name), type: String(body.type), config: body.config ?? {} };
        list.push(p);
        return careOk(res, p);
      }
    }
    if (seg[1] === 'apps') {
      const list = care.apps.get(acc) ?? care.apps.set(acc, []).get(acc)!;
      const valid = (b: any) => b && typeof b === 'object' && b.type === 'self_hosted' && typeof b.domain === 'string' && b.domain;
      // Straight to the provider: with several on the account, the one to go to must be named.
      const oneIdp = (b: any) => !b?.auto_redirect_to_identity || (care.idps.get(acc) ?? []).length <= 1 || (Array.isArray(b.allowed_idps) && b.allowed_idps.length === 1);
      if (seg.length === 2 && method === 'GET') return carePage(fake, res, list, query, 50);
      if (seg.length === 2 && method === 'POST') {
        if (!valid(body)) return careRefuse(res, 400, 12003, 'access.api.error.invalid_request');
        // With no more than one provider on the account the redirect is accepted as it is. With
        // two, `allowed_idps` must hold exactly one id: an absent or empty list, or one with both,
        // is refused.
        if (!oneIdp(body)) return careRefuse(res, 400, 12130, 'access.api.error.invalid_request: auto_redirect_to_identity requires exactly one allowed identity provider');
        // The body comes first, so the ids, the audience tag and the dates made here replace any
        // that were sent. `aud` is two hex ids joined, 64 digits.
        const a: FakeApp = { ...body, id: randomUUID(), uid: randomUUID(), aud: hex() + hex(), created_at: iso(), updated_at: iso() };
        list.push(a);
        return careOk(res, a);
      }
      if (seg.length === 3) {
        const a = list.find((x) => x.id === seg[2]);
        if (!a) return careRefuse(res, 404, 12130, 'access.api.error.not_found: application not found');
        if (method === 'GET') return careOk(res, a);
        if (method === 'PUT') {
          if (!valid(body)) return careRefuse(res, 400, 12003, 'access.api.error.invalid_request');
          if (!oneIdp(body)) return careRefuse(res, 400, 12130, 'access.api.error.invalid_request: auto_redirect_to_identity requires exactly one allowed identity provider');
          // Saved before the keys are deleted, and put back after the body so that a request
          // cannot change the identity of the application.
          const kept = { id: a.id, uid: a.uid, aud: a.aud, created_at: a.created_at };
          // Emptying the object makes the PUT a full replacement: a field left out of the body
          // disappears. The object itself stays the same, so the list and any reference held by a
          // test see the new content.
          for (const k of Object.keys(a)) delete a[k];
          Object.assign(a, body, kept, { updated_at: iso() });
          return careOk(res, a);
        }
        if (method === 'DELETE') { list.splice(list.indexOf(a), 1); return careOk(res, { id: a.id }); }
      }
      // Ends every session the application gave: each visitor is asked for a code again.
      if (seg.length === 4 && seg[3] === 'revoke_tokens' && method === 'POST') {
        const a = list.find((x) => x.id === seg[2]);
        if (!a) return careRefuse(res, 404, 12130, 'access.api.error.not_found: application not found');
        // Answers 202 and changes nothing in the state; a test sees the call through `calls`.
        return careSend(res, 202, { success: true, errors: [], messages: [], result: {} });
      }
    }
    return undefined;
  }
  if (seg[0] === 'email' && seg[1] === 'routing' && seg[2] === 'addresses') {
    const list = care.addresses.get(acc) ?? care.addresses.set(acc, []).get(acc)!;
    if (seg.length === 3 && method === 'GET') return carePage(fake, res, list, query);
    if (seg.length === 3 && method === 'POST') {
      const email = String(body?.email ?? '');
      if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return careRefuse(res, 400, 2011, 'Invalid email address');
      if (list.some((a) => a.email === email)) return careRefuse(res, 409, 2032, 'Destination address already exists');
      // The new address is left unverified, as no message is sent and no route here confirms it.
      return careOk(res, care.addAddress(acc, email));
    }
    if (seg.length === 4) {
      const a = list.find((x) => x.id === seg[3] || x.tag === seg[3]);
      if (!a) return careRefuse(res, 404, 2004, 'Destination address not found');
      if (method === 'GET') return careOk(res, a);
      if (method === 'DELETE') { list.splice(list.indexOf(a), 1); return careOk(res, a); }
    }
  }
  return undefined;
}
