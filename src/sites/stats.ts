// Visit recording: every answer of every site server counts once in the site's daily counters
// (with anonymous fingerprints of its visitors), public requests also in the visitor journal, and
// pages in the recent views. All in memory on the serving path; written every 15 s when changed.
import { constants } from 'node:buffer';
import { createHash } from 'node:crypto';
import { readdirSync, renameSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { basename } from 'node:path';
import { clearEvery, every, now, steady } from '../core/clock.js';
import { conf } from '../core/conf.js';
import { findSite } from '../core/commands.js';
import { ownerOnly, diskFull, plainBytes, writeAtomic, writeAtomicLater, type FileData } from '../core/files.js';
import { log } from '../core/journal.js';
import { plainIp } from '../core/net.js';
import { dataPath } from '../core/paths.js';
import type { Site } from '../core/types.js';
import * as guard from '../maintenance/guard.js';
import { realIp } from '../publish/shield.js';
import * as sitelog from './sitelog.js';

export interface Day { reqs: number; bytes: number; uniq: string[]; blocked?: number }
export interface PageView { t: number; path: string; status: number; country: string; ref: string; ua: string }
export interface SiteStats {
  days: Record<string, Day>; recent: Recent;
  /** What a newer version keeps beside the days and the views, written back as it was read. */
  kept?: Record<string, unknown>;
}
export interface Card {
  ip: string; first: number; last: number; hits: number; blocked: number; via: string;
  country: string; city: string; region: string; ua: string; device: string; lang: string;
  ref?: string; pages: { t: number; p: string; s: number }[];
}

const MAX_DAYS = 90;
const MAX_UNIQ = 50_000;
const MAX_RECENT = 200;
const MAX_CARDS = 3_000;
const MAX_PAGES = 15;
const MONTH = 30 * 86_400_000;
/** The domain of Quick Tunnel addresses. */
export const QUICK_DOMAIN = 'trycloudflare.com';

/**
 * The latest page views of a site, at most 200, listed newest first (and so written to the file).
 * They are kept in a ring: a new view takes the place of the oldest and moves none of the others.
 */
export class Recent {
  private ring: PageView[] = [];
  /** Where the next view goes once the ring is full: the oldest. */
  private next = 0;
  /** Takes a list newest first, as `list` gives it. */
  constructor(list: readonly PageView[] = []) {
    for (let i = Math.min(list.length, MAX_RECENT) - 1; i >= 0; i--) this.add(list[i]);
  }
  get length(): number { return this.ring.length; }
  add(view: PageView): void {
    if (this.ring.length < MAX_RECENT) { this.ring.push(view); return; }
    this.ring[this.next] = view;
    this.next = (this.next + 1) % MAX_RECENT;
  }
  /** The `n` newest views, newest first. */
  list(n = MAX_RECENT): PageView[] {
    const len = this.ring.length;
    const out: PageView[] = [];
    let i = (this.next - 1 + len) % len;
    for (let k = Math.min(n, len); k > 0; k--) { out.push(this.ring[i]); i = (i - 1 + len) % len; }
    return out;
  }
  toJSON(): PageView[] { return this.list(); }
}

/** Statistics by site id. */
export const stats = new Map<string, SiteStats>();
/** Visitor cards by site id, then by address; a card moves to the end at each visit, so the first is the oldest. */
export const visitors = new Map<string, Map<string, Card>>();
const uniqIndex = new WeakMap<Day, Set<string>>();
let statsDirty = false;

/** True when a change waits for the next flush. */
export function isDirty(): boolean { return statsDirty; }

let dayEnd = 0;
let dayKey = '';
/** The UTC date of a moment, as YYYY-MM-DD. */
function dayOf(ms: number): string {
  if (ms >= dayEnd || ms < dayEnd - 86_400_000) {
    dayKey = new Date(ms).toISOString().slice(0, 10);
    dayEnd = (Math.floor(ms / 86_400_000) + 1) * 86_400_000;
  }
  return dayKey;
}

// A client sends the same user agent with each request: its short form is made once in a row.
let lastUa: string | null = null;
let lastShort = '';

/** The short form of a user agent: browser, then " · " and the system when one is found. */
export function uaShort(ua: string): string {
  if (ua === lastUa) return lastShort;
  lastShort = shortOf(ua);
  lastUa = ua;
  return lastShort;
}

function shortOf(ua: string): string {
  let b = 'Autre';
  if (/bot|crawl|spider/i.test(ua)) b = 'Robot';
  else if (ua.includes('Edg/')) b = 'Edge';
  else if (ua.includes('Chrome/')) b = 'Chrome';
  else if (ua.includes('Firefox/')) b = 'Firefox';
  else if (ua.includes('Safari/')) b = 'Safari';
  let os = '';
  if (ua.includes('iPhone') || ua.includes('iPad')) os = 'iOS';
  else if (ua.includes('Android')) os = 'Android';
  else if (ua.includes('Mac OS')) os = 'Mac';
  else if (ua.includes('Windows')) os = 'Windows';
  else if (ua.includes('Linux')) os = 'Linux';
  return os ? `${b} · ${os}` : b;
}

const hdr = (req: IncomingMessage, name: string): string => {
  const v = req.headers[name];
  return typeof v === 'string' ? v : Array.isArray(v) ? v.join(', ') : '';
};

function uniqOf(day: Day): Set<string> {
  let set = uniqIndex.get(day);
  if (!set) { set = new Set(day.uniq); uniqIndex.set(day, set); }
  return set;
}

// The fingerprint of an address and browser is the same all day: it is hashed once a day, then read
// back from memory. The memory is dropped with the day, and when it grows past a bound. A user
// agent of kilobytes (a visitor's own, another with each request) is hashed each time instead:
// kept, 100,000 of them would hold gigabytes until the day ends.
const FP_MEMO_MAX = 100_000;
const FP_KEY_MAX = 1024;
const fpMemo = new Map<string, string>();
let fpDay = '';
// The last one asked, which the next request of the same connection asks again.
let fpAddr = '';
let fpUa = '';
let fpLast = '';
function fingerprint(addr: string, ua: string, day: string): string {
  if (day !== fpDay) { fpMemo.clear(); fpDay = day; fpLast = ''; }
  else if (fpLast && addr === fpAddr && ua === fpUa) return fpLast;
  const key = addr + '\n' + ua;
  let fp = fpMemo.get(key);
  if (fp === undefined) {
    fp = createHash('sha1').update(addr + ua + day).digest('hex').slice(0, 12);
    if (key.length <= FP_KEY_MAX) {
      if (fpMemo.size >= FP_MEMO_MAX) fpMemo.clear();
      fpMemo.set(key, fp);
    }
  }
  fpAddr = addr;
  fpUa = ua;
  fpLast = fp;
  return fp;
}

/** The characters the fingerprint memory holds in its keys (tests). */
export function fingerprintMemoChars(): number {
  let n = 0;
  for (const k of fpMemo.keys()) n += k.length;
  return n;
}

/** The first `n` UTF-16 units of a text, one fewer when the cut would split a pair. */
function cut(text: string, n: number): string {
  if (text.length <= n) return text;
  const code = text.charCodeAt(n - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}

/** The sites whose visit log could not be written, told once in the journal. */
const unwritable = new Set<string>();

type Recorded = IncomingMessage & { visit?: { start: number; type: string; blocked: boolean; rewritten?: string } };

/** Records one answer of a site server. Never throws. */
export function record(site: Site, req: Recorded, status: number, bytes: number): void {
  const t = now();
  const visit = req.visit;
  // The log never fails a request; one that cannot be written (left by root, read-only) is told once, until it can be again.
  try {
    sitelog.access(site, req, status, bytes, visit ? Math.round(steady() - visit.start) : null, t);
    unwritable.delete(site.id);
  } catch (e) {
    if (!unwritable.has(site.id)) {
      unwritable.add(site.id);
      const code = String((e as NodeJS.ErrnoException)?.code ?? 'erreur');
      log(`Site « ${site.name} » : le journal des visites ne peut pas être écrit (${code}) : les visites sont comptées, leurs lignes ne sont pas gardées.`);
    }
  }
  // An answer still under way at the site's deletion ends later: its statistics, dropped with the
  // site, would come back for good in stats.json, and its visitor's card would count it.
  if (sitelog.deleted(site)) return;
  try {
    let s = stats.get(site.id);
    if (!s) { s = { days: {}, recent: new Recent() }; stats.set(site.id, s); }
    const d = dayOf(t);
    let day = s.days[d];
    if (!day) {
      // The days before are closed: their fingerprints are only counted from now on.
      for (const k in s.days) uniqIndex.delete(s.days[k]);
      day = { reqs: 0, bytes: 0, uniq: [] };
      s.days[d] = day;
      const keys = Object.keys(s.days);
      if (keys.length > MAX_DAYS) for (const k of keys.sort().slice(0, keys.length - MAX_DAYS)) delete s.days[k];
    }
    const ip = realIp(req);
    const ua = hdr(req, 'user-agent');
    const fp = fingerprint(ip || req.socket?.remoteAddress || '', ua, d);
    const blocked = !!visit?.blocked;
    if (blocked) day.blocked = (day.blocked ?? 0) + 1;
    day.reqs++;
    day.bytes += bytes || 0;
    const set = uniqOf(day);
    if (!set.has(fp) && set.size < MAX_UNIQ) { set.add(fp); day.uniq.push(fp); }
    const page = !!visit?.type && visit.type.includes('text/html');
    const target = req.url ?? '';
    if (ip) {
      try { guard.observe(site, ip, req, status); } catch { /* the guard never fails a request */ }
      let cards = visitors.get(site.id);
      if (!cards) { cards = new Map(); visitors.set(site.id, cards); }
      let card = cards.get(ip);
      if (card) cards.delete(ip);
      else card = { ip, first: t, last: t, hits: 0, blocked: 0, via: '', country: '', city: '', region: '', ua: '', device: '', lang: '', pages: [] };
      cards.set(ip, card);
      card.last = t;
      card.hits++;
      if (blocked) card.blocked++;
      const host = hdr(req, 'host').toLowerCase().replace(/:\d+$/, '');
      card.via = req.headers['tailscale-funnel-request'] !== undefined ? 'Tailscale'
        : host === QUICK_DOMAIN || host.endsWith('.' + QUICK_DOMAIN) ? 'Quick Tunnel' : 'Cloudflare';
      // Written by Cloudflare, or as sent by a visitor who came another way (a Funnel's): kept short.
      const country = hdr(req, 'cf-ipcountry').slice(0, 8); if (country) card.country = country;
      // Cloudflare writes a city or a region in UTF-8 (« Zürich »): read as its letters, then cut.
      const city = cut(sitelog.textOf(hdr(req, 'cf-ipcity')), 100); if (city) card.city = city;
      const region = cut(sitelog.textOf(hdr(req, 'cf-region')), 100); if (region) card.region = region;
      card.ua = cut(sitelog.textOf(ua), 300);
      card.device = uaShort(ua);
      card.lang = hdr(req, 'accept-language').split(',')[0].slice(0, 12);
      const ref = hdr(req, 'referer');
      if (ref && card.ref === undefined) card.ref = cut(sitelog.textOf(ref), 200);
      if (page || blocked) {
        card.pages.unshift({ t, p: target.slice(0, 150), s: status });
        if (card.pages.length > MAX_PAGES) card.pages.length = MAX_PAGES;
      }
      while (cards.size > MAX_CARDS) cards.delete(cards.keys().next().value as string);
    }
    if (page) {
      s.recent.add({ t, path: target.slice(0, 200), status, country: hdr(req, 'cf-ipcountry').slice(0, 8) || '—', ref: cut(sitelog.textOf(hdr(req, 'referer')), 200), ua: uaShort(ua) });
    }
    statsDirty = true;
  } catch { /* recording never fails a request */ }
}

/** Today's counters of a site. */
export function siteSummary(id: string): { reqs: number; bytes: number; visitors: number; blocked: number } {
  const day = stats.get(id)?.days[dayOf(now())];
  return day ? { reqs: day.reqs, bytes: day.bytes, visitors: day.uniq.length, blocked: day.blocked ?? 0 } : { reqs: 0, bytes: 0, visitors: 0, blocked: 0 };
}

/** Visitors of each of the last 7 UTC dates, oldest first, today last. */
export function siteWeek(id: string): number[] {
  const s = stats.get(id);
  const out: number[] = [];
  for (let i = 6; i >= 0; i--) out.push(s?.days[new Date(now() - i * 86_400_000).toISOString().slice(0, 10)]?.uniq.length ?? 0);
  return out;
}

function top<T>(items: T[], n: number): [T, number][] {
  const counts = new Map<T, number>();
  for (const it of items) counts.set(it, (counts.get(it) ?? 0) + 1);
  return [...counts.entries()].sort((a, b) => b[1] - a[1]).slice(0, n);
}

/** The statistics screen of a site: 30 days (today last), recent pages, top countries and paths. */
export function siteStats(id: string): { days: { d: string; reqs: number; bytes: number; visitors: number }[]; recent: PageView[]; countries: [string, number][]; pages: [string, number][] } {
  const s = stats.get(id);
  const days = [];
  for (let i = 29; i >= 0; i--) {
    const d = new Date(now() - i * 86_400_000).toISOString().slice(0, 10);
    const day = s?.days[d];
    days.push({ d, reqs: day?.reqs ?? 0, bytes: day?.bytes ?? 0, visitors: day?.uniq.length ?? 0 });
  }
  const recent = s?.recent.list() ?? [];
  return { days, recent: recent.slice(0, 50), countries: top(recent.map((r) => r.country), 8), pages: top(recent.map((r) => r.path), 8) };
}

/** The visitor cards of a site, or of every site: newest first, at most 1,000. */
export function listVisitors(id?: string | null): (Card & { site: string; siteId: string; host: string; banned: boolean })[] {
  const sites = id ? [findSite(id)] : conf.sites;
  const out = [];
  for (const site of sites) {
    // Compared in one writing, as the shield compares them: "2001:DB8::7" blocks "2001:db8::7".
    const block = new Set<string>(Array.isArray(site.shield?.blockIps) ? site.shield.blockIps.map((e: unknown) => plainIp(String(e))) : []);
    for (const c of visitors.get(site.id)?.values() ?? []) {
      out.push({ ...c, site: site.name, siteId: site.id, host: site.hostname ?? '', banned: block.has(plainIp(c.ip)) });
    }
  }
  return out.sort((a, b) => b.last - a.last).slice(0, 1000);
}

/** The figures of the visitors screen, over every card of the site or of every site (the list stops at 1,000). */
export function visitorFigures(id?: string | null): { visitors: number; day: number; countries: number; blocked: number } {
  const sites = id ? [findSite(id)] : conf.sites;
  const since = now() - 86_400_000;
  let count = 0;
  let day = 0;
  let blocked = 0;
  const countries = new Set<string>();
  for (const site of sites) {
    for (const c of visitors.get(site.id)?.values() ?? []) {
      count++;
      if (Number(c.last) >= since) day++;
      if (c.country) countries.add(c.country);
      blocked += Number(c.blocked) || 0;
    }
  }
  return { visitors: count, day, countries: countries.size, blocked };
}

/** The outside page that tells about an address (provider, network); `VELMORA_IPINFO_URL` replaces it. */
export const IPINFO_DEFAULT = 'https://ipinfo.io/';

/** The address of the information page of a visitor's address: the setting, then the address (or in place of "{ip}"). */
export function visitorInfoUrl(ip: unknown): string {
  const a = typeof ip === 'string' ? ip.trim() : '';
  if (!isIP(a)) throw new Error('Adresse IP invalide.');
  const base = process.env.VELMORA_IPINFO_URL || IPINFO_DEFAULT;
  return base.includes('{ip}') ? base.replace('{ip}', encodeURIComponent(a)) : base.replace(/\/*$/, '/') + encodeURIComponent(a);
}

/** Forgets the visitor journal of a site, or of every site. */
export function clearVisitors(id?: string | null): void {
  if (id) visitors.delete(id);
  else visitors.clear();
  statsDirty = true;
}

/** Drops the statistics of a deleted site; its cards are left to the monthly purge. */
export function dropStats(id: string): void {
  if (stats.delete(id)) statsDirty = true;
}

/** Drops every visitor card not seen for 30 days. */
export function purgeVisitors(): void {
  const t = now();
  const limit = t - MONTH;
  for (const cards of visitors.values()) {
    for (const [ip, c] of cards) {
      // A card seen while the clock ran fast (put right since) would keep its address until the
      // clock came round to that date: its 30 days count from now.
      if (c.last > t) { c.last = t; c.first = Math.min(c.first, t); } else if (c.last < limit) cards.delete(ip);
    }
  }
  statsDirty = true;
}

// A closed day never changes: its text is made once, as bytes, and each flush reuses it. At the
// bounds (90 days of 50,000 fingerprints) the file holds some 70 MB, which the event loop would
// otherwise turn into text, then into bytes, every 15 seconds.
interface DayText { reqs: number; bytes: number; n: number; blocked: number; buf: Buffer }
const dayTexts = new WeakMap<Day, DayText>();

function textUpToDate(day: Day): boolean {
  const t = dayTexts.get(day);
  return !!t && t.reqs === day.reqs && t.bytes === day.bytes && t.n === day.uniq.length && t.blocked === (day.blocked ?? -1);
}

function closedDay(day: Day): Buffer {
  const t = dayTexts.get(day);
  const blocked = day.blocked ?? -1;
  if (t && textUpToDate(day)) return t.buf;
  const buf = Buffer.from(JSON.stringify(day), 'utf8');
  dayTexts.set(day, { reqs: day.reqs, bytes: day.bytes, n: day.uniq.length, blocked, buf });
  return buf;
}

const DAY_FIELDS = new Set(['reqs', 'bytes', 'uniq', 'blocked']);

// The day in progress only grows: the text of its fingerprints is made as they come, in pieces
// kept from one flush to the next, and each flush adds the new ones.
interface OpenText { n: number; parts: Buffer[] }
const openTexts = new WeakMap<Day, OpenText>();

function openDay(day: Day, out: Buffer[]): void {
  let t = openTexts.get(day);
  if (!t || t.n > day.uniq.length) { t = { n: 0, parts: [] }; openTexts.set(day, t); }
  if (day.uniq.length > t.n) {
    let s = '';
    for (let i = t.n; i < day.uniq.length; i++) s += (i ? ',' : '') + JSON.stringify(day.uniq[i]);
    t.parts.push(Buffer.from(s, 'utf8'));
    t.n = day.uniq.length;
    if (t.parts.length > 64) t.parts = [Buffer.concat(t.parts)];
  }
  // The counts, then what a newer version keeps beside them in the day, as read.
  let rest = day.blocked !== undefined ? `,"blocked":${JSON.stringify(day.blocked)}` : '';
  for (const k of Object.keys(day)) if (!DAY_FIELDS.has(k)) rest += `,${JSON.stringify(k)}:${JSON.stringify((day as unknown as Record<string, unknown>)[k])}`;
  out.push(Buffer.from(`{"reqs":${JSON.stringify(day.reqs)},"bytes":${JSON.stringify(day.bytes)},"uniq":[`, 'utf8'), ...t.parts,
    Buffer.from(']' + rest + '}', 'utf8'));
}

/** stats.json as pieces of bytes: closed days as they were made once, the open day from its kept pieces. */
function statsDocument(): Buffer[] {
  const today = dayOf(now());
  const out: Buffer[] = [];
  let text = '{';
  let site = 0;
  for (const [id, st] of stats) {
    text += (site++ ? ',' : '') + JSON.stringify(id) + ':{"days":{';
    let n = 0;
    for (const d in st.days) {
      out.push(Buffer.from(text + (n++ ? ',' : '') + JSON.stringify(d) + ':', 'utf8'));
      text = '';
      if (d < today) out.push(closedDay(st.days[d]));
      else openDay(st.days[d], out);
    }
    text += '},"recent":' + JSON.stringify(st.recent);
    for (const [k, v] of Object.entries(st.kept ?? {})) text += `,${JSON.stringify(k)}:${JSON.stringify(v)}`;
    text += '}';
  }
  out.push(Buffer.from(text + '}', 'utf8'));
  return out;
}

/** visitors.json as pieces of bytes, one site at a time. */
function visitorsDocument(): Buffer[] {
  const out: Buffer[] = [];
  let n = 0;
  for (const [id, cards] of visitors) out.push(Buffer.from((n++ ? ',' : '{') + JSON.stringify(id) + ':' + JSON.stringify(Object.fromEntries(cards)), 'utf8'));
  out.push(Buffer.from(n ? '}' : '{}', 'utf8'));
  return out;
}

/** Docs of a flush: one that could not be made is null, the other written all the same. */
type Docs = [FileData | null, FileData | null];

/**
 * The two documents as they stand, or null when nothing changed; the flag is cleared. A journal
 * of visitors past the longest text there can be would throw out of the timer and end Corvana:
 * it stays in memory, said once in the journal, and the counts are written without it.
 */
function snapshot(): Docs | null {
  if (!statsDirty) return null;
  statsDirty = false;
  let counts: FileData | null = null;
  let cards: FileData | null = null;
  try { counts = statsDocument(); } catch (e) { notMade('stats.json', e); }
  try { cards = visitorsDocument(); } catch (e) { notMade('visitors.json', e); }
  return [counts, cards];
}

function notMade(name: string, e: unknown): void {
  statsDirty = true;
  if (failTold) return;
  failTold = true;
  if (e instanceof RangeError) log(`Statistiques : ${name} trop grand pour être enregistré ; les visites restent en mémoire.`);
  else log(`Statistiques : écriture impossible (${e instanceof Error ? e.message : String(e)}).`);
}

// Whether the journal has told of the failure under way: told once, not at each flush of a disk
// that stays full, until a write goes through again.
let failTold = false;

function writeFailed(e: unknown): void {
  // What the failed write held is still to be written: by the next flush, or the one at quit.
  statsDirty = true;
  if (failTold) return;
  failTold = true;
  if (diskFull(e)) log('Statistiques : écriture impossible, le disque est plein. Les visites sont gardées en mémoire et enregistrées dès que possible.');
  else log(`Statistiques : écriture impossible (${e instanceof Error ? e.message : String(e)}).`);
}

// Each flush is numbered; a background write whose number is no longer the last drops its files.
let flushNo = 0;
let writing: { docs: Docs | null; done: Promise<void> } | null = null;

/** Writes stats.json then visitors.json when something changed, before returning (quit). */
export function flushStats(): void {
  // What a background write has under way is written here too: the process may end first.
  const docs = snapshot() ?? writing?.docs;
  if (!docs) return;
  flushNo++;
  // Written now, the documents under way are behind this write: a second flush (the exit's) must not put them back.
  if (writing) writing.docs = null;
  try {
    if (docs[0]) writeAtomic(dataPath('stats.json'), docs[0]);
    if (docs[1]) writeAtomic(dataPath('visitors.json'), docs[1]);
    if (docs[0] && docs[1]) failTold = false;
  } catch (e) { writeFailed(e); }
}

/**
 * The periodic flush: the same two files, written and flushed to disk in the thread pool so that
 * the site servers' event loop does not wait for the disk. A flush still under way lets this turn
 * pass; the change waits for the next one.
 */
export function flushStatsLater(): Promise<void> {
  if (writing) return writing.done;
  if (!statsDirty) return Promise.resolve();
  // Closed days without their text yet (after a start, a few ms each) get it one per turn of the
  // loop, so that the snapshot finds them made.
  const due: Day[] = [];
  const today = dayOf(now());
  for (const st of stats.values()) for (const d in st.days) if (d < today && !textUpToDate(st.days[d])) due.push(st.days[d]);
  if (due.length) {
    const done = (async () => {
      for (const day of due) { closedDay(day); await new Promise((r) => setImmediate(r)); }
    })().finally(() => { if (writing?.done === done) writing = null; }).then(() => flushStatsLater());
    writing = { docs: null, done };
    return done;
  }
  const docs = snapshot();
  if (!docs) return Promise.resolve();
  const no = ++flushNo;
  const still = () => no === flushNo;
  const done = (async () => {
    try {
      if (docs[0]) await writeAtomicLater(dataPath('stats.json'), docs[0], 0o600, still);
      if (docs[1]) await writeAtomicLater(dataPath('visitors.json'), docs[1], 0o600, still);
      if (docs[0] && docs[1]) failTold = false;
    } catch (e) { writeFailed(e); } finally { writing = null; }
  })();
  writing = { docs, done };
  return done;
}

/**
 * A document of DATA read back: an object, or {} when the file is missing. A file that exists but
 * cannot be read as one is moved aside as "<file>.bad-<time>": the next flush would otherwise
 * write empty maps over every statistic it held.
 */
function readJson(file: string): Record<string, any> {
  let bytes: Buffer;
  try { bytes = plainBytes(file); } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    return setAside(file);
  }
  // Brought from elsewhere readable by every account, it would stay so until a visit is written:
  // the visitors' addresses are their owner's alone from the start.
  ownerOnly(file);
  // An empty file (a write cut short, one made by hand) holds no statistics; it is not damaged.
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  if (blanks(bytes, bom) === bytes.length) return {};
  try {
    // Many sites at their bounds write more than one text can hold: read a site at a time.
    if (bytes.length > constants.MAX_STRING_LENGTH) return members(bytes);
    const v = JSON.parse(bytes.toString('utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) return v;
  } catch { /* set aside below */ }
  return setAside(file);
}

// A document that is not one object of members: the caller sets it aside.
const broken = () => new SyntaxError();
const isBlank = (c: number | undefined) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
function blanks(b: Buffer, i: number): number { while (isBlank(b[i])) i++; return i; }

/** Where the JSON text that opens at `i` with a quote ends, its closing quote included. */
function stringEnd(b: Buffer, i: number): number {
  for (let j = i + 1; ;) {
    const q = b.indexOf(0x22, j);
    if (q < 0) throw broken();
    let k = q - 1;
    while (b[k] === 0x5c) k--;
    if ((q - 1 - k) % 2 === 0) return q + 1;
    j = q + 1;
  }
}

/** Where the JSON value that opens at `i` ends. */
function valueEnd(b: Buffer, i: number): number {
  if (b[i] === 0x22) return stringEnd(b, i);
  let depth = 0;
  for (let j = i; j < b.length; j++) {
    const c = b[j];
    if (c === 0x22) { j = stringEnd(b, j) - 1; continue; }
    if (c === 0x7b || c === 0x5b) depth++;
    else if (c === 0x7d || c === 0x5d) { if (depth === 0) return j; if (--depth === 0) return j + 1; }
    else if (depth === 0 && (c === 0x2c || isBlank(c))) return j;
  }
  return b.length;
}

/** A JSON object held in bytes, each of its members made into text and read by itself. */
function members(b: Buffer): Record<string, any> {
  const out: Record<string, any> = {};
  let i = blanks(b, 0);
  if (b[i] !== 0x7b) throw broken();
  i = blanks(b, i + 1);
  if (b[i] === 0x7d) i = blanks(b, i + 1);
  else {
    for (;;) {
      if (b[i] !== 0x22) throw broken();
      const keyEnd = stringEnd(b, i);
      const key = JSON.parse(b.toString('utf8', i, keyEnd)) as string;
      i = blanks(b, keyEnd);
      if (b[i] !== 0x3a) throw broken();
      const start = blanks(b, i + 1);
      const end = valueEnd(b, start);
      Object.defineProperty(out, key, { value: JSON.parse(b.toString('utf8', start, end)), enumerable: true, writable: true, configurable: true });
      i = blanks(b, end);
      if (b[i] === 0x2c) { i = blanks(b, i + 1); continue; }
      if (b[i] !== 0x7d) throw broken();
      i = blanks(b, i + 1);
      break;
    }
  }
  if (i !== b.length) throw broken();
  return out;
}

function setAside(file: string): Record<string, any> {
  const aside = `${file}.bad-${now()}`;
  try {
    renameSync(file, aside);
    log(`Statistiques : ${basename(file)} illisible, mis de côté (${basename(aside)}).`);
  } catch (e) {
    log(`Statistiques : ${basename(file)} illisible (${e instanceof Error ? e.message : String(e)}).`);
  }
  return {};
}

/**
 * Removes the working names of flushes that another run began and never ended (Corvana killed in
 * the middle): the new content under its own name, the second name of the old one. Each such end
 * left a pair, never read and never written again. The quit's write has a name of its own, which
 * only the next quit would take away: a part of the documents held there for as long as Corvana runs.
 */
function dropCutFlushes(): void {
  let names: string[] = [];
  try { names = readdirSync(dataPath()); } catch { return; }
  for (const n of names) {
    const m = /^(?:stats|visitors)\.json\.(?:(\d+)-\d+\.(?:tmp|old)|tmp)$/.exec(n);
    if (m && (m[1] === undefined || Number(m[1]) !== process.pid)) { try { rmSync(dataPath(n), { force: true }); } catch { /* not a file: left alone */ } }
  }
}

/** Reads stats.json and visitors.json back; a missing file leaves its map empty, an unreadable one is set aside. */
export function loadStats(): void {
  stats.clear();
  visitors.clear();
  dropCutFlushes();
  for (const [id, s] of Object.entries(readJson(dataPath('stats.json')))) {
    if (!s || typeof s !== 'object') continue;
    const days: Record<string, Day> = {};
    for (const [d, day] of Object.entries((s as any).days ?? {})) {
      const x = day as any;
      if (!x || typeof x !== 'object') continue;
      // What a newer version keeps beside the counts stays in the day, and is written back.
      days[d] = { ...x, reqs: Number(x.reqs) || 0, bytes: Number(x.bytes) || 0, uniq: Array.isArray(x.uniq) ? x.uniq.map(String) : [], ...(x.blocked !== undefined ? { blocked: Number(x.blocked) || 0 } : {}) };
    }
    // A view that is not a record would break the statistics screen at each reading; one written
    // by hand or by an older version with its time as text, or without it, read « Invalid Date ».
    const recent = (Array.isArray((s as any).recent) ? (s as any).recent : [])
      .filter((v: any) => v && typeof v === 'object' && when(v.t) > 0).map((v: any) => ({ ...v, t: when(v.t) }));
    const kept = Object.fromEntries(Object.entries(s).filter(([k]) => k !== 'days' && k !== 'recent'));
    stats.set(id, { days, recent: new Recent(recent), ...(Object.keys(kept).length ? { kept } : {}) });
  }
  // A card not seen for 30 days is one the purge drops: read back, it would be listed and counted
  // among the 30 days' visitors until the first purge, an hour after the start, and a Corvana run
  // for less than that at a time would keep its address for good.
  const limit = now() - MONTH;
  let expired = false;
  for (const [id, cards] of Object.entries(readJson(dataPath('visitors.json')))) {
    if (!cards || typeof cards !== 'object') continue;
    const list = Object.values(cards as Record<string, Card>).filter((c) => c && typeof c === 'object' && c.ip).filter(dated).sort((a, b) => a.last - b.last);
    const kept = list.filter((c) => c.last >= limit);
    if (kept.length < list.length) expired = true;
    visitors.set(id, new Map(kept.map((c) => [c.ip, c])));
  }
  // The file lets them go at the next flush.
  statsDirty = expired;
}

// A time as a number of milliseconds, as text or written as a date (by hand, an export); 0 for none.
const when = (v: unknown) => {
  const n = typeof v === 'string' && !/^\s*\d+(\.\d+)?\s*$/.test(v) ? Date.parse(v) : Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/**
 * Sets a card read from the file in the shape the recording and the screen take; false for one
 * without any time of a visit. Written by hand or by an older version, a time as text or missing
 * read « il y a NaN j » and « Invalid Date » on the screen, and such a card was never purged.
 */
function dated(c: Card): boolean {
  // A card without its list of pages would stop the recording of each of its visits half-way.
  if (!Array.isArray(c.pages)) c.pages = [];
  const seen = c.pages.map((p) => when(p?.t)).filter((t) => t > 0);
  const first = when(c.first) || (seen.length ? Math.min(...seen) : 0) || when(c.last);
  const last = when(c.last) || (seen.length ? Math.max(...seen) : 0) || first;
  if (!last) return false;
  c.first = first;
  c.last = last;
  c.hits = Number(c.hits) || 0;
  c.blocked = Number(c.blocked) || 0;
  return true;
}

let timers: ReturnType<typeof every>[] = [];
/** Runs the 15-second flush and the hourly purge. */
export function startStats(): void {
  stopStats();
  timers = [every(() => { void flushStatsLater(); }, 15_000), every(purgeVisitors, 3_600_000)];
}
/** Stops both timers. */
export function stopStats(): void {
  for (const t of timers) clearEvery(t);
  timers = [];
}
