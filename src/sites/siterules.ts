// The rules a site carries of its own: main address, redirections, internal rewrites, error pages,
// protection of its media against other sites, and a bandwidth and connection limit. They are read
// on every request, so each stored record is turned once into a ready form (lookup tables, compiled
// patterns), kept beside it until the record is replaced; a request then costs a few lookups.
import { closeSync, constants as fsc, fstatSync, openSync, readlinkSync, readSync, realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, posix, resolve, sep } from 'node:path';
import { pipeline, Transform, type Readable, type TransformCallback } from 'node:stream';
import { cutUnits } from '../core/alerts.js';
import { clearTimer, setTimer, steady, type Timer } from '../core/clock.js';
import { findSite, handle as command } from '../core/commands.js';
import { conf, save } from '../core/conf.js';
import { dropInvisible, hasInvisible } from '../core/invisible.js';
import { log } from '../core/journal.js';
import { addressKey, asciiHost, storedHost } from '../core/net.js';
import { pushState } from '../core/state.js';
import type { Site } from '../core/types.js';
import { ADMIN_PATHS } from '../publish/access.js';
import { checkedAtCloudflare, realIp } from '../publish/shield.js';
import { isPhpSite } from './folders.js';
import { passOn, QuickResponse } from './front.js';
import { gated } from './gate.js';

export type Done = (status: number, bytes: number) => void;

export interface Redirect { from: string; to: string; code: number; keepQuery: boolean }
export interface Rewrite { from: string; to: string; ifExists: boolean }
export interface ErrorEntry { file?: string; html?: string }
/** The rules of a site as stored after validation. */
export interface Rules {
  canon: '' | 'www' | 'nowww';
  redirects: Redirect[];
  rewrites: Rewrite[];
  errors: Record<string, ErrorEntry>;
  hotlink: { on: boolean; allow: string[] };
  rate: { kbps: number; conns: number };
}

/** The extensions that hotlink protection covers. */
export const MEDIA = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'avif', 'svg', 'bmp', 'ico', 'mp4', 'webm', 'mov', 'm4v', 'mp3', 'ogg', 'wav', 'pdf', 'zip'] as const;
const MEDIA_RE = new RegExp(`\\.(?:${MEDIA.join('|')})$`, 'i');

/** The rewrite presets of the rules tab, in their order. */
export const PRESETS: readonly { key: string; label: string; rewrites: { from: string; to: string }[]; hint: string }[] = [
  { key: 'laravel', label: 'Laravel / Symfony', rewrites: [], hint: 'Choisissez le dossier « public » comme racine du site : Corvana envoie déjà les adresses inconnues à index.php.' },
  { key: 'wordpress', label: 'WordPress', rewrites: [], hint: 'Rien à faire : les permaliens WordPress fonctionnent déjà (toute adresse inconnue va à index.php).' },
  { key: 'spa', label: "Application d'une seule page (React, Vue, Angular)", rewrites: [{ from: '^/(?!.*\\.[a-z0-9]{2,5}$).*', to: '/index.html' }], hint: 'Toutes les adresses sans extension renvoient index.html.' },
  { key: 'cleanphp', label: 'Adresses sans .php', rewrites: [{ from: '^/([a-z0-9_/-]+)$', to: '/$1.php' }], hint: "/contact affiche contact.php s'il existe." },
  { key: 'html', label: 'Adresses sans .html', rewrites: [], hint: 'Déjà actif pour les sites sans PHP : /contact affiche contact.html.' },
];

const MAX_REDIRECTS = 200;
const MAX_REWRITES = 100;
const MAX_ALLOW = 50;
const ERROR_CODES = ['403', '404', '500', '502', '503'] as const;
const REDIRECT_CODES = new Set([301, 302, 307, 308]);
const HOST_NAME = /^(?:\*\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)*$/;
// A script, or an editor's or backup copy of one (those the site server answers 404 for): an
// error page is sent as it is read, and the source of a script never leaves as text.
const SCRIPT_NAME = /\.(?:php\d?|phtml|phar|inc)$|\.php(?:\.(?:bak\d*|backup|old|orig|save(?:\.\d+)?|swp|swo|tmp|~\d+~)|~)$|(?:^|\/)#[^/]*\.php#$/i;

// ---------------------------------------------------------------------------------------------
// Validation

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
// A record or a list given for a text would be kept as « [object Object] » or « a,b »: as a rewrite
// pattern, a class of letters taking nearly every path of the site.
const SHAPE = 'Règles invalides : chaque chemin, motif, cible et page d\'erreur s\'écrit en texte.';
const notText = (...v: unknown[]) => v.some((x) => x !== null && typeof x === 'object');
const hasFrom = (e: unknown): e is Record<string, unknown> => !!e && typeof e === 'object' && text((e as any).from).trim() !== '';

function isWebAddress(s: string): boolean {
  if (!/^https?:\/\//i.test(s)) return false;
  try { const u = new URL(s); return u.protocol === 'http:' || u.protocol === 'https:'; } catch { return false; }
}

function bounded(v: unknown, max: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.min(max, Math.max(0, Math.round(n)));
}

/** The rules stored by the other site of the computer that answers on a name, or nothing when none does. */
export type Elsewhere = (host: string) => unknown;

const storedRedirects = (stored: unknown): Redirect[] => {
  const r = stored && typeof stored === 'object' ? stored as Record<string, any> : {};
  return Array.isArray(r.redirects) ? r.redirects.filter((e: any) => e && typeof e.from === 'string' && typeof e.to === 'string') : [];
};

/**
 * The first redirection to a path that leads back to it: its own path (with a query, an anchor or
 * a final slash), or for a prefix a path that begins as the prefix does, at once or through other
 * redirections each sending the visitor on (/a to /b, /b to /a), this site's or those of another
 * site of the computer that a full address names, or through the redirection of a folder of the
 * site (`folderAt`) asked without its final slash to the folder with it; a full address counts when
 * it names one of the site's own names, whose requests all come here.
 */
function loopOf(redirects: Redirect[], hosts: string[], elsewhere?: Elsewhere, folderAt?: (path: string) => boolean): Redirect | undefined {
  // A short-link base (`codes`) reads a request's code from the first part of its path, decoded, in lower case.
  interface Place { redirects: Redirect[]; r: Ready; codes?: boolean }
  const self: Place = { redirects, r: prepare({ redirects }) };
  const others = new Map<string, Place | null>();
  const placeOf = (host: string): Place | null => {
    if (hosts.includes(host)) return self;
    if (!elsewhere) return null;
    if (!others.has(host)) {
      const stored = elsewhere(host);
      const rs = storedRedirects(stored);
      const codes = !!stored && typeof stored === 'object' && (stored as { codes?: unknown }).codes === true;
      others.set(host, rs.length ? { redirects: rs, r: prepare({ redirects: rs }), codes } : null);
    }
    return others.get(host)!;
  };
  // Where a redirection of `at` sends a request of `rest` (what its prefix leaves): a path of a site of the computer, or null.
  const next = (at: Place, i: number, rest: string): { at: Place; path: string } | null => {
    const rule = at.redirects[i];
    if (rule.to.startsWith('//')) return null;
    let to = headerSafe(rule.to);
    if (at.r.prefix.some((p) => p.i === i)) to = to.replace('*', () => rest).replace(/^\/[/\\]+/, '/');
    let there = at;
    if (!to.startsWith('/')) {
      let u: URL;
      try { u = new URL(to); } catch { return null; }
      if (u.port || u.username || u.password) return null;
      const p = placeOf(u.hostname);
      if (!p) return null;
      there = p;
      to = u.pathname + u.search;
    }
    const path = targetPath(to);
    return path === null ? null : { at: there, path: oneForm(path) };
  };
  const codePath = (path: string) => {
    let p = path;
    try { p = decodeURIComponent(p); } catch { /* kept encoded, as the base keeps it */ }
    return '/' + p.replace(/^\/+/, '').split('/')[0].trim().toLowerCase();
  };
  const stemOf = (at: Place, i: number) => at.r.prefix.find((p) => p.i === i)?.stem ?? '';
  return redirects.find((_rule, i) => {
    let step = next(self, i, 'x');
    const seen = new Set<string>();
    const ids = new Map<Place, number>();
    while (step !== null) {
      const j = redirectOf(step.at.r, step.at.codes ? codePath(step.path) : step.path);
      if (j < 0) {
        // A folder of the site asked without its final slash is answered with a redirection to it.
        if (step.at !== self || !folderAt || step.path.endsWith('/') || !folderAt(step.path)) return false;
        step = { at: self, path: step.path + '/' };
        continue;
      }
      if (step.at === self && j === i) return true;
      if (!ids.has(step.at)) ids.set(step.at, ids.size);
      const key = `${ids.get(step.at)} ${j}`;
      if (seen.has(key)) return false;
      seen.add(key);
      step = next(step.at, j, step.path.slice(stemOf(step.at, j).length));
    }
    return false;
  });
}

/**
 * The sentence of a stored redirection that would lead back to itself once the site answers on
 * `host` or its names (a full address naming one, maybe through another site's redirections:
 * `elsewhere`), or '': a move of the site there would send its visitors round for ever.
 */
export function loopOn(stored: unknown, host: string | string[], elsewhere?: Elsewhere): string {
  const redirects = storedRedirects(stored);
  const loop = redirects.length ? loopOf(redirects, ownNames(host), elsewhere) : undefined;
  return loop ? loopSentence(loop) : '';
}

/**
 * The address a site's own redirections send a request of `path` (as received, percent-encoded) on
 * its name `host` to, a path of its own written in full on that name; null when none applies.
 */
export function redirectTarget(stored: unknown, host: string, path: string): string | null {
  const redirects = storedRedirects(stored);
  if (!redirects.length) return null;
  const r = prepare({ redirects });
  path = oneForm(path);
  const i = redirectOf(r, path);
  if (i < 0 || redirects[i].to.startsWith('//')) return null;
  let to = headerSafe(redirects[i].to);
  const p = r.prefix.find((x) => x.i === i);
  // Given by a function, the visitor's text is put as it is: « $& » or « $' » in it is no replacement code.
  if (p) to = to.replace('*', () => path.slice(p.stem.length)).replace(/^\/[/\\]+/, '/');
  return to.startsWith('/') ? `https://${host}${to}` : to;
}

/** The names a full address may name to reach the site itself, in the form a URL gives them. */
const ownNames = (host: string | string[]) => (Array.isArray(host) ? host : [host]).map((h) => asciiHost(h).toLowerCase()).filter(Boolean);

const loopSentence = (loop: Redirect) => `Redirection « ${loop.from} » → « ${loop.to} » : la cible mène de nouveau à cette redirection, que le navigateur suivrait sans fin.`;

// A choice that is one character: a literal, an escape or a class.
const ONE_CHAR = /^(?:\\[pP]\{[^}]*\}|\\.|\[(?:\\.|[^\]\\])*\]|[^()|*+?{}[\]\\^$])$/;
// The characters and classes a pattern is made of.
const TOKENS = /\\[pP]\{[^}]*\}|\\.|\[(?:\\.|[^\]\\])*\]|[^()|*+?{}^$]/g;
// The characters two such choices are tried on.
const SAMPLE = [...Array.from({ length: 95 }, (_, k) => String.fromCharCode(32 + k)), 'é', '\t'];
// A quantifier: how often it lets its atom come, at least and at most.
const QUANT = /^(?:[*+?]|\{(\d+)(,(\d*))?\})\??/;

function quantOf(q: string): { min: number; max: number } {
  if (q[0] === '*') return { min: 0, max: Infinity };
  if (q[0] === '+') return { min: 1, max: Infinity };
  if (q[0] === '?') return { min: 0, max: 1 };
  const m = QUANT.exec(q)!;
  const min = Number(m[1]);
  return { min, max: m[2] === undefined ? min : m[3] ? Number(m[3]) : Infinity };
}

/**
 * 'runs' when a pattern repeats a part that can itself share a run of characters in more than one
 * way ((a+)+, (\w+-?)*, (.*\/)*), 'choices' when it repeats two choices that take a same
 * character ((\d|\w)+), 'chain' when three runs of any length follow one another, each left open
 * by what follows it ((.*)/(.*)/(.*)$, where .* takes the / too), else ''. Against a path made for it, the engine tries every way of
 * sharing the path between the repetitions, for minutes, and meanwhile no site nor the panel
 * answers. A run closed by a character it cannot take ([a-z]+/ repeated) is shared one way only.
 * Unrepeated, each run left open multiplies the tries by the path's length: against a path of
 * kilobytes, three such runs hold the engine for minutes as well.
 */
export function repeatsRuns(source: string): '' | 'runs' | 'choices' | 'chain' {
  interface Frame { start: number; look: boolean; loose: boolean; pending: string | null; from: number; alts: string[]; amb: boolean; open: boolean; firsts: (string | null)[]; ends: string[]; begun: boolean; wide: number; widest: number; pendingWide: boolean }
  // `loose`: a run inside that nothing closes; `open`: a choice ending on a run, which what follows the group may close;
  // `firsts`: the character each choice must begin with, when it is one (null when it is not); `ends`: the runs choices end on.
  // `wide`: the runs of any length of the choice under way left open by what follows them (`widest`: of the choices before);
  // `pendingWide`: the pending run is of any length.
  const frame = (start: number, look: boolean, from: number): Frame => ({ start, look, loose: false, pending: null, from, alts: [], amb: false, open: false, firsts: [], ends: [], begun: false, wide: 0, widest: 0, pendingWide: false });
  const stack: Frame[] = [frame(0, false, 0)];
  const takes = (one: string, ch: string) => {
    // Read as the rule is: a class of Unicode letters (\p{L}) takes letters.
    try { return patternRe(`^(?:${one})$`).test(ch); } catch { return false; }
  };
  // Whether a run (or a choice) may take a character anywhere in it: for more than one character,
  // any of its characters and classes, so that a run stays open to a character it could begin
  // again with, and two choices meeting it anywhere count as taking it both.
  const meets = (run: string, ch: string) => (ONE_CHAR.test(run) ? [run] : run.match(TOKENS) ?? []).some((t) => takes(t, ch));
  // The characters and classes a choice may begin with: its first one, and the next while the ones
  // before may be left out ([a1]{0,3}\s begins with [a1] or \s); a choice that begins with a group,
  // any of its own.
  const heads = (choice: string): string[] => {
    const out: string[] = [];
    let k = 0;
    while (k < choice.length) {
      if (/^(?:[$^]|\\[bB])/.test(choice.slice(k))) { k += choice[k] === '\\' ? 2 : 1; continue; }
      const t = /^(?:\\[pP]\{[^}]*\}|\\.|\[(?:\\.|[^\]\\])*\]|[^()|*+?{}^$])/.exec(choice.slice(k));
      if (!t) return choice.match(TOKENS) ?? [];
      out.push(t[0]);
      k += t[0].length;
      const q = QUANT.exec(choice.slice(k));
      if (!q || quantOf(q[0]).min >= 1) break;
      k += q[0].length;
    }
    return out;
  };
  let i = 0;
  while (i < source.length) {
    const f = stack[stack.length - 1];
    const c = source[i];
    if (c === '(') {
      const look = /^\(\?<?[=!]/.test(source.slice(i, i + 4));
      const head = /^\((?:\?(?::|=|!|<=|<!|<[^>]*>))?/.exec(source.slice(i))![0];
      stack.push(frame(i, look, i + head.length));
      i += head.length;
      continue;
    }
    if (c === '|') {
      f.alts.push(source.slice(f.from, i));
      f.from = i + 1;
      if (!f.begun) f.firsts.push(null);
      if (f.pending !== null) { f.open = true; f.ends.push(f.pending); }
      f.pending = null;
      f.pendingWide = false;
      f.widest = Math.max(f.widest, f.wide);
      f.wide = 0;
      f.begun = false;
      i++;
      continue;
    }
    // One atom: its kind, its text, and the character it stands for when it is one.
    let end = i + 1;
    let ch: string | null = null;
    let inner: Frame | null = null;
    if (c === ')' && stack.length > 1) {
      inner = stack.pop()!;
      if (!inner.begun) inner.firsts.push(null);
      if (inner.pending !== null) { inner.open = true; inner.ends.push(inner.pending); }
      inner.widest = Math.max(inner.widest, inner.wide);
      if (inner.widest >= 3) return 'chain';
      // Two choices that may begin with a same character ((\d|\w)+, ([a1]{1,3}\s|.)+): the group may
      // take it in two ways, and repeated, a run of such characters in every way. Choices beginning
      // apart ((en|de), (jpg|png)) are told apart by their first character, whatever follows.
      const alts = [...inner.alts, source.slice(inner.from, i)].map(heads);
      if (alts.length > 1 && SAMPLE.some((x) => alts.filter((a) => a.some((t) => takes(t, x))).length > 1)) inner.amb = true;
    } else if (c === '\\') {
      const n = source[i + 1] ?? '';
      const named = /^\\[pP]\{[^}]*\}/.exec(source.slice(i));
      if (named) end = i + named[0].length;
      else if (/[A-Za-z0-9]/.test(n)) end = i + 2 + (/^x[0-9a-f]{2}/i.test(source.slice(i + 1)) ? 2 : /^u[0-9a-f]{4}/i.test(source.slice(i + 1)) ? 4 : 0);
      else { ch = n; end = i + 2; }
    } else if (c === '[') {
      let j = i + 1;
      if (source[j] === '^') j++;
      while (j < source.length && source[j] !== ']') j += source[j] === '\\' ? 2 : 1;
      end = j + 1;
    } else if (c !== '.' && c !== '^' && c !== '$') {
      ch = c;
    }
    const atom = inner ? source.slice(inner.start, end) : source.slice(i, end);
    const q = QUANT.exec(source.slice(end));
    const { min, max } = q ? quantOf(q[0]) : { min: 1, max: 1 };
    i = end + (q ? q[0].length : 0);
    const g = stack[stack.length - 1];
    // A look-around takes no character: it neither closes a run nor makes one.
    if (inner?.look) continue;
    if (!g.begun) {
      g.begun = true;
      g.firsts.push(min >= 1 && !inner && (ch !== null || ONE_CHAR.test(atom)) ? atom : null);
    }
    // A run that a group left out may follow ([a-z]+(-[a-z]+)*): what follows that group must close it too.
    let left: string | null = null;
    let leftWide = false;
    if (g.pending !== null) {
      // What follows closes the run when the run cannot take it: a character, one class of
      // characters ([a-z]+\d, \w{1,3}-, (\w+)/), or a group each choice of which begins with one.
      const run = g.pending;
      const apart = (first: string | null) => first !== null && SAMPLE.every((x) => !(meets(run, x) && takes(first, x)));
      const begunApart = !!inner && inner.firsts.every(apart);
      const closed = min >= 1 && ((ch !== null && !meets(run, ch))
        || (!inner && ch === null && ONE_CHAR.test(atom) && SAMPLE.every((x) => !(meets(run, x) && takes(atom, x)))) || begunApart);
      if (begunApart && min === 0) { left = run; leftWide = g.pendingWide; }
      else if (!closed) { g.loose = true; if (g.pendingWide) g.wide++; }
      g.pending = null;
      g.pendingWide = false;
    }
    // A group ending on a run, repeated, is shared one way only when each time it comes again it
    // begins with a character that run does not take ((-\w+)*, (/[^/]+)*).
    const reopened = (g2: Frame) => !g2.firsts.every((first) => first !== null && g2.ends.every((run) => SAMPLE.every((x) => !(meets(run, x) && takes(first, x)))));
    if ((inner?.loose || (inner?.open && reopened(inner))) && max > 1) return 'runs';
    if (inner?.amb && max > 1) return 'choices';
    // A group that shares a run several ways does so wherever it stands; one ending on a run
    // leaves that run to what follows it to close.
    if (inner?.loose) g.loose = true;
    if (inner?.amb) g.amb = true;
    // The runs a group leaves open inside follow those before it.
    if (inner) g.wide += inner.widest;
    if (g.wide >= 3) return 'chain';
    // A part that comes a varying number of times (a+, \w{1,3}, a?) makes a run of varying length.
    if (max === Infinity || min < max || inner?.open) { g.pending = atom; g.pendingWide = max === Infinity || !!inner?.open; }
    if (left !== null) { g.pending = left + (g.pending ?? ''); g.pendingWide ||= leftWide; }
  }
  return '';
}

const INVISIBLES = /\p{Cf}/gu;
/**
 * A rewrite's pattern, ignoring case, read with Unicode classes (\p{L} the letters of any alphabet,
 * not « p{L} »); one that only compiles without them (an escaped hyphen « \- », saved by earlier
 * versions) is read as before.
 */
function patternRe(source: string): RegExp {
  try { return new RegExp(source, 'iu'); } catch { return new RegExp(source, 'i'); }
}
// The tag letters closing the flag of Scotland or Wales are format characters too, but show it.
const ENDS = /^[\s\p{Cf}]+|(?<!\u{1f3f4}[\u{e0020}-\u{e007e}]*)[\s\p{Cf}]+$/gu;

/** The cleaned rules, or the sentence of the first entry that is refused; `host` is the site's own name (or names), when it has one. */
export function validate(input: unknown, host: string | string[] = '', elsewhere?: Elsewhere, folderAt?: (path: string) => boolean): Rules | string {
  const r = input && typeof input === 'object' ? input as Record<string, any> : {};
  const redirects: Redirect[] = [];
  for (const e of (Array.isArray(r.redirects) ? r.redirects : []).filter(hasFrom).slice(0, MAX_REDIRECTS)) {
    if (notText(e.from, e.to)) return SHAPE;
    const from = text(e.from).trim();
    const to = text(e.to).trim();
    // A character nobody sees, pasted with a path, would leave it never asked for, or send the
    // visitors to « /page%E2%80%8B », a page nobody has.
    if (hasInvisible(from)) return `Redirection « ${from.replace(INVISIBLES, '')} » : le chemin contient un caractère invisible, sans doute collé avec lui : retapez-le.`;
    if (hasInvisible(to)) return `Redirection vers « ${to.replace(INVISIBLES, '')} » : l'adresse contient un caractère invisible, sans doute collé avec elle : retapez-la.`;
    if (!from.startsWith('/')) return `Redirection « ${from} » : le chemin de départ commence par / (ex. /ancienne-page).`;
    // A request is matched by its path alone: a query or a fragment written here would never match.
    if (/[?#]/.test(from)) return `Redirection « ${from} » : une redirection part d'un chemin seul, sans « ? » ni « # » (ex. /ancienne-page).`;
    if (/\s/.test(to) || !(to.startsWith('/') || isWebAddress(to))) {
      return `Redirection vers « ${to} » : indiquez une adresse complète (https://…) ou un chemin (/nouvelle-page).`;
    }
    const star = to.indexOf('*');
    // In a full address the "*" stands in its path: before it, the visitor's path would name the host.
    if (star >= 0 && !to.startsWith('/') && !/^https?:\/\/[^/?#*]+[/?#]/i.test(to.slice(0, star + 1))) {
      return `Redirection vers « ${to} » : le * se place dans le chemin de l'adresse, après son nom (ex. https://nouveau.exemple.fr/*).`;
    }
    const code = Number(e.code);
    redirects.push({ from, to, code: REDIRECT_CODES.has(code) ? code : 301, keepQuery: e.keepQuery !== false });
  }
  const rewrites: Rewrite[] = [];
  for (const e of (Array.isArray(r.rewrites) ? r.rewrites : []).filter(hasFrom).slice(0, MAX_REWRITES)) {
    if (notText(e.from, e.to)) return SHAPE;
    // Trimmed as a redirection's: a blank pasted round the pattern left it matching no address, and
    // one before the target had it refused as not beginning with /. So is a character nobody sees
    // there, none of them meaningful at an end; one inside (a joiner of some scripts) is kept.
    const from = cutUnits(text(e.from).replace(ENDS, ''), 300);
    const to = cutUnits(text(e.to).replace(ENDS, ''), 300);
    // A pattern of invisible characters alone is an empty row, not one that takes every path.
    if (!from) continue;
    try { patternRe(from); } catch { return `Règle « ${from} » : expression invalide.`; }
    const wild = repeatsRuns(from);
    if (wild === 'runs') return `Règle « ${from} » : une répétition y en contient une autre (comme (a+)+), qu'une adresse faite pour ferait essayer sans fin, tous les sites arrêtés ; terminez ce qui se répète par un caractère qu'il ne prend pas (comme ([a-z]+/)*).`;
    if (wild === 'chain') return `Règle « ${from} » : trois parties de longueur libre s'y suivent, chacune pouvant prendre ce qui la sépare de la suivante (comme (.*)/(.*)/(.*), où .* prend aussi les /), qu'une adresse faite pour ferait essayer des minutes, tous les sites arrêtés ; écrivez ([^/]+) pour une partie sans /.`;
    if (wild === 'choices') return `Règle « ${from} » : un groupe répété y offre deux choix qui prennent un même caractère (comme (\\d|\\w)+), qu'une adresse faite pour ferait essayer sans fin, tous les sites arrêtés ; écrivez des choix qui ne se recouvrent pas (comme (\\d|-)+).`;
    // Every path begins with "/": a pattern anchored on another character (a rule written for a
    // server that matches paths without it) would never apply.
    if (/^\^[\p{L}\p{N}_%-]/u.test(from)) return `Règle « ${from} » : les adresses commencent par /, ce motif n'en prendrait aucune ; écrivez ^/${from.slice(1)}.`;
    if (!to.startsWith('/')) return `Règle « ${from} » : la cible commence par /.`;
    rewrites.push({ from, to, ifExists: !!e.ifExists });
  }
  // A path that a rewrite takes is answered as its result is, not as a folder.
  const rewritten = (path: string) => {
    let decoded: string;
    try { decoded = decodeURIComponent(path); } catch { return true; }
    return rewrites.some((w) => { try { return patternRe(w.from).test(decoded); } catch { return false; } });
  };
  const folder = folderAt && ((path: string) => !rewritten(path) && folderAt(path));
  const loop = loopOf(redirects, ownNames(host), elsewhere, folder);
  if (loop) return loopSentence(loop);
  const errors: Record<string, ErrorEntry> = {};
  const given = r.errors && typeof r.errors === 'object' ? r.errors : {};
  for (const code of ERROR_CODES) {
    const e = given[code];
    if (!e || typeof e !== 'object') continue;
    if (notText(e.file, e.html)) return SHAPE;
    const file = cutUnits(text(e.file).trim(), 200);
    const html = cutUnits(text(e.html), 50_000);
    if (!file && !html) continue;
    // A page is read from the site's folder: an address given here would never be found there.
    if (file && /^[a-z][a-z0-9+.-]*:\/\//i.test(file)) return `Page d'erreur ${code} : « ${file} » est une adresse ; indiquez le chemin d'un fichier du site (ex. /erreurs/${code}.html).`;
    if (file && SCRIPT_NAME.test(file)) return `Page d'erreur ${code} : « ${file} » est un script PHP, que les visiteurs recevraient tel quel ; indiquez une page HTML.`;
    errors[code] = { ...(file ? { file } : {}), ...(html ? { html } : {}) };
  }
  const h = r.hotlink && typeof r.hotlink === 'object' ? r.hotlink : {};
  // A character nobody sees, pasted before an address, kept its scheme there and the name allowed
  // was « https »: dropped.
  const words: string = dropInvisible(Array.isArray(h.allow) ? h.allow.map(text).join(' ') : text(h.allow));
  // A site given by its whole address (pasted from the browser) counts by its host name.
  const hostOf = (w: string) => w.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/[/?#].*$/s, '').replace(/:\d*$/, '');
  const allow = [...new Set(words.split(/[\s,]+/).map((w: string) => asciiHost(hostOf(w))).filter((w: string) => HOST_NAME.test(w)))].slice(0, MAX_ALLOW) as string[];
  const rate = r.rate && typeof r.rate === 'object' ? r.rate : {};
  const canon = r.canon === 'www' || r.canon === 'nowww' ? r.canon : '';
  return {
    canon, redirects, rewrites, errors,
    hotlink: { on: !!h.on, allow },
    rate: { kbps: bounded(rate.kbps, 1_000_000), conns: bounded(rate.conns, 1_000) },
  };
}

// ---------------------------------------------------------------------------------------------
// The ready form of a record

interface Ready {
  /** Nothing to do on a request: no main address, redirection, protection or limit. */
  idle: boolean;
  canon: string;
  /** Redirections whose `from` is a whole path, by that path: the first rule of each. */
  exact: Map<string, number>;
  /** Prefix redirections in their order: the index of the rule and what stands before the "*". */
  prefix: { i: number; stem: string }[];
  redirects: Redirect[];
  rewrites: { re: RegExp; to: string; ifExists: boolean }[];
  errors: Map<number, ErrorEntry>;
  hotlink: string[] | null;
  conns: number;
  /** The redirection of each path already seen (-1: none), and the rewrite of each decoded path. */
  seenRedirect: Memo<number>;
  seenRewrite: Memo<string>;
}

/**
 * A bounded memory of answers that depend on the path only: emptied when full. A path of
 * kilobytes (a visitor's making, a new one with each request) is not kept: 4,096 of them would
 * hold their 16 KiB each for as long as the rules stay.
 */
class Memo<T> {
  private map = new Map<string, T>();
  constructor(private readonly max = 4096, private readonly longest = 1024) {}
  get(k: string): T | undefined { return this.map.get(k); }
  set(k: string, v: T): void {
    if (k.length > this.longest) return;
    if (this.map.size >= this.max) this.map.clear();
    this.map.set(k, v);
  }
  /** The characters its keys hold. */
  chars(): number {
    let n = 0;
    for (const k of this.map.keys()) n += k.length;
    return n;
  }
}

/** The characters of the paths a site's rules remember (tests). */
export function memoChars(site: Site): number {
  const r = ready(site);
  return r.seenRedirect.chars() + r.seenRewrite.chars();
}

const readyOf = new WeakMap<object, Ready>();
const NONE: Ready = prepare({});

function prepare(stored: Record<string, any>, site?: Site): Ready {
  const redirects: Redirect[] = Array.isArray(stored.redirects) ? stored.redirects.filter((r: any) => r && typeof r.from === 'string' && typeof r.to === 'string') : [];
  const exact = new Map<string, number>();
  const prefix: Ready['prefix'] = [];
  redirects.forEach((r, i) => {
    // Paths are compared as received, percent-encoded: "/é" is typed, "/%C3%A9" arrives, and so
    // do "/%7Bid%7D" for "/{id}" and the other characters a path is read with encoded.
    const from = oneForm(headerSafe(r.from).replace(/[\x22<>\x60{}]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase()));
    // One kept from when the two Unicode forms of a path were two paths, sending its path to its
    // other form, would now send the visitor round for ever: both forms are served as they are.
    if (site && !from.endsWith('*') && r.to.startsWith('/') && !r.to.startsWith('//') && oneForm(targetPath(headerSafe(r.to)) ?? '') === from) return;
    if (from.endsWith('*')) prefix.push({ i, stem: from.slice(0, -1) });
    else if (!exact.has(from)) exact.set(from, i);
  });
  const rewrites: Ready['rewrites'] = [];
  for (const w of Array.isArray(stored.rewrites) ? stored.rewrites : []) {
    if (!w || typeof w.from !== 'string' || typeof w.to !== 'string') continue;
    // A pattern that does not compile is skipped, as if it were not there; so is one that a
    // visitor's path could keep trying for minutes (stored before it was refused).
    // Said once per stored record, as it is made ready: the owner learns why those pages now go unrewritten.
    if (repeatsRuns(w.from)) {
      if (site) log(`Règles de « ${site.name} » : la réécriture « ${cutUnits(w.from, 300)} » n'est pas appliquée, une adresse faite pour elle ferait essayer sans fin ; corrigez-la dans les règles du site.`);
      continue;
    }
    // Its accents composed, as the path it is tried on; without the blanks and the characters nobody
    // sees round it and its target, which an older version kept (the rule then matched no address).
    const from = w.from.replace(ENDS, '');
    if (!from) continue;
    try { rewrites.push({ re: patternRe(from.normalize('NFC')), to: w.to.replace(ENDS, ''), ifExists: !!w.ifExists }); } catch { /* skipped */ }
  }
  const errors = new Map<number, ErrorEntry>();
  for (const [code, e] of Object.entries(stored.errors && typeof stored.errors === 'object' ? stored.errors : {})) {
    if (e && typeof e === 'object' && ((e as ErrorEntry).file || (e as ErrorEntry).html)) errors.set(Number(code), e as ErrorEntry);
  }
  const h = stored.hotlink;
  const hotlink = h && h.on ? (Array.isArray(h.allow) ? h.allow : []).map((a: unknown) => text(a).toLowerCase().replace(/^\*\./, '')).filter(Boolean) : null;
  const canon = stored.canon === 'www' || stored.canon === 'nowww' ? stored.canon : '';
  const conns = Math.max(0, Math.floor(Number(stored.rate?.conns) || 0));
  return {
    idle: !canon && !redirects.length && !hotlink && conns === 0,
    canon, exact, prefix, redirects, rewrites, errors, hotlink, conns,
    seenRedirect: new Memo(), seenRewrite: new Memo(),
  };
}

/** The ready form of the site's rules, made once per stored record. */
function ready(site: Site): Ready {
  const stored = site.rules;
  if (!stored || typeof stored !== 'object') return NONE;
  let r = readyOf.get(stored);
  if (!r) { r = prepare(stored, site); readyOf.set(stored, r); }
  return r;
}

// ---------------------------------------------------------------------------------------------
// Request rules

/** Text that may stand in a header: anything outside visible ASCII is percent-encoded. */
function headerSafe(s: string): string {
  return s.replace(/[^\x21-\x7e]+/g, (m) => { try { return encodeURI(m); } catch { return ''; } });
}

/**
 * A percent-encoded path with its accents in one Unicode form: « é » arrives composed (%C3%A9) from
 * one browser or page, as « e » and its mark (e%CC%81) from another, or from a paste from a Mac.
 */
function oneForm(path: string): string {
  if (!/%[89a-f]/i.test(path)) return path;
  const read = path.replace(/(?:%[89a-f][0-9a-f])+/gi, (m) => { try { return decodeURIComponent(m); } catch { return m; } });
  return headerSafe(read.normalize('NFC'));
}

/** The host the visitor asked for: forwarded first, first entry, lower case, no port. */
export function requestHost(req: IncomingMessage): string {
  const h = req.headers['x-forwarded-host'] ?? req.headers.host;
  const v = Array.isArray(h) ? h[0] : h;
  if (!v) return '';
  return v.split(',')[0].trim().toLowerCase().replace(/:\d+$/, '');
}

// A target made only of these characters, with no dot segment, is its own parsed path.
const PLAIN_TARGET = /^\/(?!\/)[A-Za-z0-9\-_~!$&'()*+,;=:@%./]*$/;

/** The path of a target as received (still percent-encoded, dot segments resolved), or null. */
function targetPath(target: string): string | null {
  const q = target.indexOf('?');
  const bare = q < 0 ? target : target.slice(0, q);
  if (PLAIN_TARGET.test(bare) && !bare.includes('/.')) return bare;
  // Read after a host of its own: against a base, "//x/pic.png" or "/\\x/pic.png" would name the
  // host x and leave "/pic.png", or "/" for the path.
  try { return new URL(`http://site${target}`).pathname; } catch { return null; }
}

/** The host (and port) a full address names; '' when it names none. */
function hostOf(address: string): string {
  try { return new URL(address).host; } catch { return ''; }
}

/** The redirection a path takes, its accents already in one form (`oneForm`), or -1. */
function redirectOf(r: Ready, path: string): number {
  const seen = r.seenRedirect.get(path);
  if (seen !== undefined) return seen;
  let best = r.exact.get(path) ?? -1;
  if (path.length > 1 && path.endsWith('/')) {
    const j = r.exact.get(path.slice(0, -1));
    if (j !== undefined && (best < 0 || j < best)) best = j;
  }
  for (const p of r.prefix) {
    if (best >= 0 && p.i > best) break;
    if (path.startsWith(p.stem)) { best = p.i; break; }
  }
  r.seenRedirect.set(path, best);
  return best;
}

function redirectAnswer(site: Site, res: ServerResponse, code: number, location: string, done: Done): true {
  // Behind the password, a shared cache (Cloudflare's) must not tell visitors without it where a path leads.
  const lasting = gated(site) ? 'private, max-age=3600' : 'public, max-age=3600';
  res.writeHead(code, {
    Location: headerSafe(location),
    'Cache-Control': code === 301 || code === 308 ? lasting : 'no-store',
    'Content-Length': 0,
  });
  res.end();
  done(code, 0);
  return true;
}

function plainAnswer(res: ServerResponse, status: number, body: string, extra: Record<string, string>, done: Done): true {
  const bytes = Buffer.from(body, 'utf8');
  // The site server's own refusal carries its mark: the health check, from the computer's public
  // address its owner may be browsing from, would take the limit's 429 for a foreign route's.
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Powered-By': 'Corvana', ...extra, 'Content-Length': bytes.length });
  res.end(bytes);
  done(status, 0);
  return true;
}

/** A host name as compared: lower case, without the final dot a name may be written with ("exemple.fr." is exemple.fr). */
const plainHost = (h: string) => h.toLowerCase().replace(/\.$/, '');

function refererHost(ref: string): string {
  try { return plainHost(new URL(ref).hostname); } catch { return ''; }
}

/** Whether a path as received names a media file once its escapes are read, as the file is then found ("/a%2Epng" is a.png). */
function isMedia(path: string): boolean {
  if (MEDIA_RE.test(path)) return true;
  if (!path.includes('%')) return false;
  try { return MEDIA_RE.test(decodeURIComponent(path)); } catch { return false; }
}

const within = (host: string, name: string) => !!name && (host === name || host.endsWith('.' + name));

/** Requests in progress, per site then per visitor address. */
const inProgress = new Map<string, Map<string, number>>();

/** The number of requests in progress of one visitor of a site (tests and screens). */
export function connectionsOf(siteId: string, key: string): number {
  return inProgress.get(siteId)?.get(key) ?? 0;
}

/** The places still held on each connection, freed when it closes: one listener per connection, however many wait on it. */
const heldOn = new WeakMap<object, Set<() => void>>();
function onClose(socket: NonNullable<IncomingMessage['socket']>, release: () => void): void {
  let set = heldOn.get(socket);
  if (!set) {
    const held = new Set<() => void>();
    set = held;
    heldOn.set(socket, held);
    socket.once('close', () => { heldOn.delete(socket); for (const r of [...held]) r(); });
  }
  set.add(release);
}

/** Counts a request in progress and lets it go once, when its answer ends or its connection closes. */
function count(site: Site, key: string, req: IncomingMessage, res: ServerResponse): void {
  let m = inProgress.get(site.id);
  if (!m) { m = new Map(); inProgress.set(site.id, m); }
  m.set(key, (m.get(key) ?? 0) + 1);
  let counted = true;
  const socket = req.socket;
  const release = () => {
    if (!counted) return;
    counted = false;
    if (socket) heldOn.get(socket)?.delete(release);
    const left = (m!.get(key) ?? 1) - 1;
    if (left > 0) m!.set(key, left);
    else { m!.delete(key); if (!m!.size && inProgress.get(site.id) === m) inProgress.delete(site.id); }
  };
  // The answer's end, not the connection's: a tunnel keeps its connections open for many answers.
  res.once('finish', release);
  res.once('close', release);
  // An answer waiting behind another on the connection (requests sent one after the other without
  // waiting) hears nothing of a visitor who hangs up: node:http lets it go without a word.
  if (socket) onClose(socket, release);
}

type Visited = IncomingMessage & { visit?: { blocked: boolean } };

const ADMIN = new Set<string>(ADMIN_PATHS);

/**
 * Access closes a site's admin pages on its published name and as Access spells their path: the
 * same pages asked under another name (the www name, a fallback address) or spelt otherwise
 * (`/%77p-admin`, `/WP-Admin`, `/x/../wp-admin`, `//wp-admin`) would reach them unchecked. Such a
 * public request is sent to the plain address, where Access asks for its code. True when answered,
 * 'plain' for an admin page asked as Access sees it, else false.
 */
function adminGuard(site: Site, req: IncomingMessage, res: ServerResponse, done: Done): boolean | 'plain' {
  const target = req.url ?? '/';
  if (target[0] !== '/') return false;
  const q = target.indexOf('?');
  const bare = q < 0 ? target : target.slice(0, q);
  let path: string;
  try { path = decodeURIComponent(new URL(`http://site${bare}`).pathname); } catch { return false; }
  let segs = path.split('/').filter(Boolean);
  // Its dots as well once its escapes are read: an app that decodes "/x/..%2fwp-admin/" reads
  // /wp-admin/, while one that does not reads "/wp-admin/..%2fpage" under /wp-admin/.
  if (!ADMIN.has((segs[0] ?? '').toLowerCase()) && path.includes('/.')) {
    path = posix.normalize(path);
    segs = path.split('/').filter(Boolean);
  }
  const first = (segs[0] ?? '').toLowerCase();
  if (!ADMIN.has(first) || (!realIp(req) && req.headers['tailscale-funnel-request'] === undefined)) return false;
  // A name an older version kept as typed (« Café.Exemple.fr. ») in the form visitors ask for: as it
  // was, every visitor would be sent to it again, without end.
  const host = storedHost(site.hostname);
  const h = req.headers.host;
  // Only the name as Access is asked for it passes: another spelling of it (capitals, a port, a
  // final dot) is sent there rather than trusted to have been matched by Access as well.
  const asked = typeof h === 'string' ? h : '';
  if (asked === host && (bare === '/' + first || bare.startsWith('/' + first + '/'))) return 'plain';
  const rest = segs.slice(1).map(encodeURIComponent).join('/');
  const slash = path.endsWith('/') ? '/' : '';
  const location = `https://${host}/${first}${rest ? '/' + rest : ''}${slash}${q < 0 ? '' : target.slice(q)}`;
  return redirectAnswer(site, res, 302, location, done);
}

const firstName = (path: string) => (path.split('/').find(Boolean) ?? '').toLowerCase();

/**
 * A rewrite of the site's own that turns a public request into a page Cloudflare guards would have
 * it served on a path Cloudflare never checks: an admin page behind Access (/connexion into
 * /wp-login.php, /tableau into /wp-admin/), or one the zone's rules refuse or check (/xmlrpc into
 * /xmlrpc.php with the clean-address preset, a post to /wp-login). The visitor is sent to that page
 * on the site's name, where Cloudflare checks it; a post stays a post. True when answered.
 */
export function guardedRewritten(site: Site, req: IncomingMessage, res: ServerResponse, before: string, after: string, target: string, done: Done): boolean {
  if (!site.hostname || (!realIp(req) && req.headers['tailscale-funnel-request'] === undefined)) return false;
  const method = req.method ?? 'GET';
  const access = !!site.access && ADMIN.has(firstName(after)) && !ADMIN.has(firstName(before));
  if (!access && !(checkedAtCloudflare(site, after, method) && !checkedAtCloudflare(site, before, method))) return false;
  const code = method === 'GET' || method === 'HEAD' ? 302 : 307;
  return redirectAnswer(site, res, code, `https://${storedHost(site.hostname)}${target}`, done);
}

/** Refuses a media file shown by a page of a site not allowed to; true when answered. */
function stolen(site: Site, allowed: string[], req: IncomingMessage, res: ServerResponse, done: Done): boolean {
  const ref = req.headers.referer;
  if (typeof ref !== 'string' || !ref) return false;
  const from = refererHost(ref);
  if (!from) return false;
  const own = storedHost(site.hostname);
  const bare = own.replace(/^www\./, '');
  const names = [plainHost(requestHost(req)), own, bare ? 'www.' + bare : '', bare, '127.0.0.1', 'localhost', ...allowed];
  if (names.some((n) => within(from, n))) return false;
  const visit = (req as Visited).visit;
  if (visit) visit.blocked = true;
  return plainAnswer(res, 403, 'Image protégée', { 'Cache-Control': 'no-store' }, done);
}

/**
 * A rewrite of the site's own that gives a media file to an address without its extension
 * (/photo/chat to /images/chat.jpg) keeps it protected as well: the rewritten path is checked.
 * True when answered.
 */
export function hotlinkRewritten(site: Site, req: IncomingMessage, res: ServerResponse, path: string, done: Done): boolean {
  if (!site.rules) return false;
  const allowed = ready(site).hotlink;
  return !!allowed && isMedia(path) && stolen(site, allowed, req, res, done);
}

/** Applies the request rules (admin pages behind Access, main address, redirects, hotlinks, connection limit); true when answered. */
export function handle(site: Site, req: IncomingMessage, res: ServerResponse, done: Done): boolean {
  let admin = false;
  if (site.access && site.hostname) {
    const a = adminGuard(site, req, res, done);
    if (a === true) return true;
    admin = a === 'plain';
  }
  if (!site.rules) return false;
  const r = ready(site);
  if (r.idle) return false;
  const target = req.url ?? '/';
  // Only a path is a target here: "http://x/" or "*" would be pasted after the host of a redirection.
  if (target[0] !== '/') return false;
  const path = targetPath(target);
  if (path === null) return false;
  const ip = realIp(req);

  // An admin page stays on the address Access guards, whatever the main address.
  if (r.canon && ip && site.hostname && !admin) {
    // A name an older version kept as typed (« Exemple.FR. ») read as a save stores it: as it was,
    // no visitor's name would match it, the main address never applied.
    const bare = storedHost(site.hostname).replace(/^www\./, '');
    const wanted = r.canon === 'www' ? 'www.' + bare : bare;
    const host = requestHost(req);
    if ((host === bare || host === 'www.' + bare) && host !== wanted) return redirectAnswer(site, res, 301, 'https://' + wanted + target, done);
  }

  if (r.redirects.length) {
    const asked = oneForm(path);
    const i = redirectOf(r, asked);
    if (i >= 0) {
      const rule = r.redirects[i];
      let to = rule.to;
      const stem = r.prefix.find((p) => p.i === i)?.stem;
      let elsewhere = false;
      if (stem !== undefined) {
        const star = to.indexOf('*');
        if (star >= 0) {
          to = to.slice(0, star) + asked.slice(stem.length) + to.slice(star + 1);
          // A full address keeps its own host: a "*" stored before its path would let the rest of
          // the visitor's path ("@evil.example", ".evil.example") name another one.
          if (!rule.to.startsWith('/')) elsewhere = hostOf(to) !== hostOf(rule.to.slice(0, star) + rule.to.slice(star + 1));
        }
        // A path stays a path: the rest of the visitor's path must not make "//host" or "/\host" of it.
        if (rule.to.startsWith('/') && !rule.to.startsWith('//')) to = to.replace(/^\/[/\\]+/, '/');
      }
      if (!elsewhere) {
        const q = target.indexOf('?');
        // The query belongs before the target's fragment: after it, the browser would keep it to itself.
        const hash = to.indexOf('#');
        const head = hash < 0 ? to : to.slice(0, hash);
        if (rule.keepQuery !== false && q >= 0 && !head.includes('?')) to = head + target.slice(q) + to.slice(head.length);
        return redirectAnswer(site, res, REDIRECT_CODES.has(rule.code) ? rule.code : 301, to, done);
      }
    }
  }

  if (r.hotlink && isMedia(path) && stolen(site, r.hotlink, req, res, done)) return true;

  if (r.conns > 0) {
    // An answer made in memory has no end to wait for: the request goes to node:http, which tells.
    if (res instanceof QuickResponse) return passOn(res);
    // An IPv6 visitor counts with its /64 network, whose addresses it can take one after another.
    const key = addressKey(ip || req.socket?.remoteAddress || '');
    if (connectionsOf(site.id, key) >= r.conns) {
      return plainAnswer(res, 429, 'Trop de connexions simultanées', { 'Retry-After': '5' }, done);
    }
    count(site, key, req, res);
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Rewrites

/** True when a decoded path names a file or folder inside the site's folder. */
function existsInside(site: Site, path: string): boolean {
  if (!site.folder) return false;
  const root = resolve(String(site.folder));
  const p = join(root, path);
  if (p !== root && !p.startsWith(root.endsWith(sep) ? root : root + sep)) return false;
  // The path comes with its accents composed: a file stored with them apart (from a Mac), or the
  // other way round, is the one the site's look-up serves.
  const rel = p.slice(root.length);
  const forms = NOT_ASCII.test(rel) ? [p, root + rel.normalize('NFD'), root + rel.normalize('NFC')] : [p];
  return forms.some((f) => { try { return !!statSync(f, { throwIfNoEntry: false }); } catch { return false; } });
}

const NOT_ASCII = /[^\x00-\x7f]/;

/** The rewritten path (maybe with a query), or the same path. */
export function rewrite(site: Site, path: string): string {
  if (!site.rules) return path;
  const r = ready(site);
  if (!r.rewrites.length) return path;
  const seen = r.seenRewrite.get(path);
  if (seen !== undefined) return seen;
  // A result that depended on the folder's content is looked up again next time.
  let onDisk = false;
  let out = path;
  // An accent comes composed from one browser or page, as a letter and its mark from another.
  const asked = NOT_ASCII.test(path) ? path.normalize('NFC') : path;
  for (const w of r.rewrites) {
    w.re.lastIndex = 0;
    if (!w.re.test(asked)) continue;
    const result = asked.replace(w.re, w.to);
    if (w.ifExists) {
      onDisk = true;
      const q = result.indexOf('?');
      if (!existsInside(site, q < 0 ? result : result.slice(0, q))) continue;
    }
    out = result;
    break;
  }
  if (!onDisk) r.seenRewrite.set(path, out);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Error pages

const PAGE_MAX = 1024 * 1024;
/** Where the system names the file behind a descriptor, that name is the one checked. */
const FD_PATHS = process.platform === 'linux';

/** The name the system gives the file opened as `fd`; null with no /proc mounted. */
function namedAt(fd: number): string | null {
  try { return readlinkSync(`/proc/self/fd/${fd}`); } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/** The content of an error page file, only when its real path lies inside the site's real folder. */
function pageFile(site: Site, file: string): Buffer | null {
  let root: string;
  try { root = realpathSync(resolve(String(site.folder))); } catch { return null; }
  const wanted = join(root, file.startsWith('/') ? file : '/' + file);
  let real: string;
  try { real = realpathSync(wanted); } catch { return null; }
  if (!real.startsWith(root.endsWith(sep) ? root : root + sep)) return null;
  if (SCRIPT_NAME.test(wanted) || SCRIPT_NAME.test(real)) return null;
  let fd = -1;
  try {
    // Opened without following a link: a name swapped for one since the check is not read. Nor
    // without waiting: a named pipe would hold the site's server until a writer came.
    fd = openSync(real, fsc.O_RDONLY | fsc.O_NOFOLLOW | fsc.O_NONBLOCK);
    const st = fstatSync(fd);
    if (!st.isFile() || st.size > PAGE_MAX) return null;
    // Nor through a folder on the way swapped for a link since: what was opened must lie in the site.
    const top = root.endsWith(sep) ? root : root + sep;
    // With no /proc mounted (a container that mounts none), checked by its real path as elsewhere.
    const at = FD_PATHS ? namedAt(fd) : null;
    if (at !== null ? !at.startsWith(top) : realpathSync(real) !== real || statSync(real).ino !== st.ino || statSync(real).dev !== st.dev) return null;
    const buf = Buffer.alloc(st.size);
    let off = 0;
    while (off < buf.length) {
      const n = readSync(fd, buf, off, buf.length - off, off);
      if (n <= 0) break;
      off += n;
    }
    return buf.subarray(0, off);
  } catch {
    return null;
  } finally {
    if (fd >= 0) { try { closeSync(fd); } catch { /* already closed */ } }
  }
}

/** The bytes of the site's own page for an error status, or null. */
export function errorPage(site: Site, status: number): Buffer | null {
  if (!site.rules) return null;
  const e = ready(site).errors.get(status);
  if (!e) return null;
  if (e.file && site.folder) {
    const page = pageFile(site, String(e.file));
    if (page) return page;
  }
  return e.html ? Buffer.from(String(e.html), 'utf8') : null;
}

/**
 * Sends the site's own page for an error status, `body` as `errorPage` read it. `retryAfter` is
 * the Retry-After of the answer the page replaces (an app or PHP in maintenance), kept with it.
 */
export function sendError(site: Site, res: ServerResponse, status: number, body: Buffer, done: Done, retryAfter?: string): void {
  if (!res.headersSent) {
    // A folder or PHP site's page is its own answer and keeps the mark its other answers carry, so
    // the health check does not take it for Cloudflare's; an app's answers never carry it.
    const mark: Record<string, string> = site.type === 'port' ? {} : { 'X-Powered-By': 'Corvana' };
    if (retryAfter) mark['Retry-After'] = retryAfter;
    res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', ...mark, 'Content-Length': body.length });
  }
  res.end(body);
  done(status, body.length);
}

// ---------------------------------------------------------------------------------------------
// Download pacing

/** A pacer for one body: slices of at least 1 KiB, never ahead of `kbps` KiB/s on average since it was made. */
export function limiter(kbps: number): Transform {
  const rate = kbps * 1024;
  const slice = Math.max(1024, Math.floor(rate / 10));
  // Timed on the steady clock: the time of day put back would hold the body up, and put forward
  // would let the rest of it go at once, for as long as the clock moved.
  const start = steady();
  let sent = 0;
  let timer: Timer | null = null;
  return new Transform({
    transform(this: Transform, chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback) {
      let at = 0;
      const next = () => {
        timer = null;
        if (this.destroyed) return;
        if (at >= chunk.length) return cb();
        const part = chunk.subarray(at, at + slice);
        at += part.length;
        sent += part.length;
        this.push(part);
        const wait = (sent / rate) * 1000 - (steady() - start);
        if (wait > 0) timer = setTimer(next, wait);
        else next();
      };
      next();
    },
    destroy(err, cb) {
      clearTimer(timer);
      timer = null;
      cb(err);
    },
  });
}

/** Sends a body to the visitor, paced when the site limits its bandwidth; an aborted answer stops the source. */
export function pipeOut(site: Site, source: Readable, res: ServerResponse): void {
  const kbps = Number(site.rules?.rate?.kbps) || 0;
  if (kbps > 0) { pipeline(source, limiter(kbps), res, () => { /* the answer's own events tell the rest */ }); return; }
  // A plain pipe: a pipeline makes an abort signal and its exception for every answer, which
  // costs a relayed PHP page a third of its throughput. A visitor gone early ends the source.
  source.pipe(res);
  res.once('close', () => { if (!res.writableFinished) source.destroy(); });
}

// ---------------------------------------------------------------------------------------------
// Commands

/** The stored rules of a site and the presets of the tab. */
export function siteRulesGet(id: string): { rules: Record<string, unknown>; presets: typeof PRESETS } {
  const site = findSite(id);
  return { rules: site.rules && typeof site.rules === 'object' ? site.rules : {}, presets: PRESETS };
}

/** The name a main address sends the visitors of a site's name to: '' when it sends none. */
function wantedOf(canon: unknown, own: string): string {
  if (canon !== 'www' && canon !== 'nowww') return '';
  const bare = own.replace(/^www\./, '');
  return canon === 'www' ? 'www.' + bare : bare;
}

/**
 * The sentence of a main address that sends the visitors to another site of the computer whose
 * own main address sends them back (exemple.fr to www.exemple.fr, the site of www.exemple.fr back
 * to exemple.fr), or ''.
 */
function canonRound(site: Site, canon: string, names: (s: Site) => string[]): string {
  const own = names(site);
  const wanted = own.length ? wantedOf(canon, own[0]) : '';
  if (!wanted || own.includes(wanted)) return '';
  const other = conf.sites.find((s) => s !== site && s.id !== site.id && s.type !== 'redirect' && names(s).includes(wanted));
  if (!other) return '';
  const back = wantedOf((other.rules as Record<string, unknown> | undefined)?.canon, names(other)[0]);
  if (!back || back === wanted || !own.includes(back)) return '';
  return `Adresse principale : ${wanted} est l'adresse du site « ${other.name} », dont l'adresse principale renvoie vers ${back} ; les deux sites se renverraient les visiteurs sans fin.`;
}

// The names a site answers on, its www name too when it answers there: a redirection to it comes back there.
const namesOf = (s: Site) => {
  const h = storedHost(s.hostname);
  return !h ? [] : s.withWww && !h.startsWith('www.') ? [h, 'www.' + h] : [h];
};

/**
 * The sentence of the round the site's main address would make once the site answers on `own`
 * (a move to another name), with another site of the computer whose main address sends the
 * visitors back, or ''.
 */
export function roundOn(site: Site, own: string[]): string {
  const canon = (site.rules as Record<string, unknown> | undefined)?.canon;
  if (canon !== 'www' && canon !== 'nowww') return '';
  return canonRound(site, canon, (s) => (s === site ? own : namesOf(s)));
}

/**
 * The sentence of a save that would take from the site (its www name dropped, a move) the name
 * its main address sends every visitor to, while no other site of the computer answers there:
 * nothing would answer them any more. '' when the main address still leads to a name served.
 */
export function strandedOn(site: Site, own: string[]): string {
  const canon = (site.rules as Record<string, unknown> | undefined)?.canon;
  if (canon !== 'www' && canon !== 'nowww') return '';
  const had = namesOf(site);
  const before = had.length ? wantedOf(canon, had[0]) : '';
  if (!before || !had.includes(before)) return '';
  const wanted = own.length ? wantedOf(canon, own[0]) : '';
  if (!wanted || own.includes(wanted)) return '';
  if (conf.sites.some((s) => s !== site && s.id !== site.id && s.type !== 'redirect' && namesOf(s).includes(wanted))) return '';
  return `Adresse principale : les règles du site renvoient tous ses visiteurs vers ${wanted}, qui ne serait plus une de ses adresses : le site ne répondrait plus. Choisissez d'abord « Les deux adresses fonctionnent » dans ses règles.`;
}

/** Validates and stores a site's rules; they apply from the next request. */
/** The redirections a short-link base answers with: each link's code (in lower case), and its bare address. */
export function baseRules(base: Site): { redirects: Redirect[]; codes: true } {
  const links: Record<string, unknown>[] = Array.isArray(base.links) ? base.links : [];
  const redirects: Redirect[] = links
    .filter((l) => l && (typeof l.code === 'string' || typeof l.code === 'number') && typeof l.target === 'string')
    .map((l) => ({ from: '/' + String(l.code).trim().toLowerCase().replace(/^\/+|\/+$/g, ''), to: String(l.target).trim(), code: 302, keepQuery: false }))
    .filter((r) => r.from !== '/');
  if (typeof base.redirectRoot === 'string' && base.redirectRoot) redirects.push({ from: '/', to: base.redirectRoot.trim(), code: 302, keepQuery: false });
  return { redirects, codes: true };
}

export function siteRulesSet(id: string, input: unknown): Rules {
  const site = findSite(id);
  // Its server sends every visitor on by its links: rules stored there would be told active and read by nothing.
  if (site.type === 'redirect') throw new Error("Une base de liens courts n'a pas de règles : ses visiteurs vont où ses liens les envoient.");
  const names = namesOf;
  // Another site of the computer sending its visitors back here would make a round of the two, and
  // so would a short link of a base there.
  const elsewhere = (name: string) => {
    const other = conf.sites.find((s) => s !== site && s.id !== site.id && names(s).includes(name));
    return other?.type === 'redirect' ? baseRules(other) : other?.rules;
  };
  // A site without PHP answers a folder asked without its final slash with a redirection adding it.
  const root = site.type === 'folder' && site.folder ? resolve(String(site.folder)) : '';
  const folderAt = root && !isPhpSite(root) ? (path: string) => {
    let decoded: string;
    try { decoded = decodeURIComponent(path); } catch { return false; }
    const p = join(root, decoded);
    if (p === root || !p.startsWith(root.endsWith(sep) ? root : root + sep)) return false;
    try { return !!statSync(p, { throwIfNoEntry: false })?.isDirectory(); } catch { return false; }
  } : undefined;
  const rules = validate(input, names(site), elsewhere, folderAt);
  if (typeof rules === 'string') throw new Error(rules);
  const round = canonRound(site, rules.canon, names);
  if (round) throw new Error(round);
  // What a newer version keeps in the record beside the rules of this tab is carried.
  const had = site.rules && typeof site.rules === 'object' && !Array.isArray(site.rules) ? site.rules as Record<string, unknown> : {};
  const carried = Object.fromEntries(Object.entries(had).filter(([k]) => !Object.hasOwn(rules, k)));
  site.rules = { ...carried, ...rules };
  save();
  log(`Règles de « ${site.name} » mises à jour.`);
  pushState();
  return rules;
}

/** Registers the rules commands. */
export function register(): void {
  command('siteRulesGet', siteRulesGet);
  command('siteRulesSet', siteRulesSet);
}
