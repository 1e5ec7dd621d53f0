// Pure helpers of the page: text and number formatting, shared by every screen.
// Nothing here touches the document, so Node can import the file as it is.

/** Text safe inside markup and attribute values. */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    // The page's parser reads a carriage return as a line end: a name holding one (the « Icon\r »
    // of a Mac's folder) would come back from its attribute as another name.
    .replace(/\r/g, '&#13;');
}

// A visitor's control characters other than line ends and tabs, and the marks that turn the text
// after them around ("facture\u202efdp.exe" read "factureexe.pdf"), as the e-mail and Telegram show them.
const ODD = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069]/g;

/** Outside text as it may be shown: those characters read "?". */
export function plainText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).replace(ODD, '?');
}

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

// A figure is kept in a unit only while it reads below 1024 once rounded: 1,048,575 bytes are
// "1.0 Mo", not "1024.0 Ko".
const under = (text: string) => Number(text) < 1024;

/** Byte count in binary units: o, Ko, Mo (one decimal), Go (two decimals). */
export function size(b: number): string {
  const n = Number(b) || 0;
  if (n < KIB) return n + ' o';
  const k = (n / KIB).toFixed(1);
  if (under(k)) return k + ' Ko';
  const m = (n / MIB).toFixed(1);
  if (under(m)) return m + ' Mo';
  return (n / GIB).toFixed(2) + ' Go';
}

/** Byte count that never goes past megabytes. */
export function kb(b: number): string {
  const n = Number(b) || 0;
  if (n < KIB) return n + ' o';
  const k = (n / KIB).toFixed(1);
  if (under(k)) return k + ' Ko';
  return (n / MIB).toFixed(1) + ' Mo';
}

/** Time since `t` in minutes, hours and minutes, or days; a moment ahead of this clock counts as now. */
export function ago(t: number, now: number = Date.now()): string {
  // The server's clock, which dates what it records, may run ahead of the browser's.
  const m = Math.max(0, Math.floor((now - t) / 60000 + 0.5));
  if (m < 60) return m + ' min';
  if (m < 1440) return Math.floor(m / 60) + ' h ' + (m % 60) + ' min';
  return Math.floor(m / 1440) + ' j';
}

/**
 * Relative time as a phrase: minutes rounded to the nearest (half a minute still counts as under
 * one), hours and days from those minutes, rounded to the nearest.
 */
export function agoS(t: number, now: number = Date.now()): string {
  const m = Math.ceil((now - t) / 60000 - 0.5);
  if (m < 1) return "à l'instant";
  if (m < 60) return 'il y a ' + m + ' min';
  if (m < 1440) return 'il y a ' + Math.round(m / 60) + ' h';
  return 'il y a ' + Math.round(m / 1440) + ' j';
}

/** The kind of a secret from its label, the half after " — " ("jeton API"); "Clé" without one. */
export function keyKind(label: string): string {
  const i = String(label).indexOf(' — ');
  return i < 0 ? 'Clé' : String(label).slice(i + 3);
}

/** Byte count of the file dialog: o, Ko (no decimal), Mo (one), Go (two). */
export function wdSize(n: number): string {
  const b = Number(n) || 0;
  if (b < KIB) return b + ' o';
  const k = String(Math.round(b / KIB));
  if (under(k)) return k + ' Ko';
  const m = (b / MIB).toFixed(1);
  if (under(m)) return m + ' Mo';
  return (b / GIB).toFixed(2) + ' Go';
}

/** A folder and a name joined by the separator, without doubling it. */
export function joinPath(dir: string, name: string, sep: string): string {
  return dir.endsWith(sep) ? dir + name : dir + sep + name;
}

const VERBS_DANGER = ['Se déconnecter', 'Supprimer', 'Effacer', 'Désinstaller', 'Retirer', 'Bloquer', 'Vider', 'Détacher',
  'Déconnecter', 'Dépublier', 'Couper', 'Arrêter', 'Quitter', 'Désactiver'];
const VERBS_MORE = ['Installer', 'Restaurer', 'Renommer', 'Reprendre', 'Créer', 'Changer', 'Activer', 'Mettre à la corbeille', 'Remplacer'];
// "Whole word": the next character is not an unaccented Latin letter, a digit or an underscore.
const WORD_END = '(?![A-Za-z0-9_])';
export const UI_DANGER = new RegExp('^(?:' + VERBS_DANGER.join('|') + ')' + WORD_END + '|définitiv|irréversible', 'i');
export const UI_VERB = new RegExp('^(' + [...VERBS_DANGER, ...VERBS_MORE].join('|') + ')' + WORD_END);

/** Whether a dialog's first line asks for something dangerous. */
export function isDanger(line: string): boolean { return UI_DANGER.test(line); }

/** The verb that labels a confirmation's OK button, or null. */
export function verbOf(line: string): string | null {
  const m = UI_VERB.exec(line);
  return m ? m[1] : null;
}

/** Splits a long first line at its first sentence end (from the fifth character on) into title and rest. */
export function splitTitle(line: string): [string, string | null] {
  if (line.length <= 60) return [line, null];
  const re = /[?.!] /g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(line))) {
    if (m.index >= 4) return [line.slice(0, m.index + 1), line.slice(m.index + 2)];
  }
  return [line, null];
}

/** "message [interface · frame ← frame]": the journal text of a page error. */
export function errText(message: string, stack: string | undefined): string {
  const lines = String(stack ?? '').split('\n').slice(1, 3).map((l) => {
    let t = l.trim().replace(/^at /, '');
    // The page's own files are named from the app folder (or the panel's origin) on.
    if (/\/app\//.test(t)) return t.replace(/\(?[^\s()]*\/app\//, '(');
    return t.replace(/\(?https?:\/\/[^/\s()]+\//, '(');
  });
  return String(message) + ' [interface · ' + lines.join(' ← ') + ']';
}

/** The leading symbols and blanks of a tab label removed ("⚡ Cloudflare Pages" → "Cloudflare Pages"). */
export function bareLabel(label: string): string {
  return label.replace(/^[^\p{L}\p{N}]+/u, '');
}

/** True for a host name of this computer: "localhost", 127.x.x.x or ::1. */
export function isLoopbackHost(h: string): boolean {
  const v = String(h ?? '').toLowerCase().replace(/^\[|\]$/g, '');
  return v === 'localhost' || v.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(v) || v === '::1';
}

/** The https address of a site's name: one an older version kept as typed (« Blog.Exemple.fr. »)
 * in lower case and without its final dot, which no tunnel route answers. */
export function siteAddress(host: unknown): string {
  return 'https://' + String(host ?? '').trim().toLowerCase().replace(/\.+$/, '');
}

/** A site's name in the form the panel answers on and names it in its own words: one an older
 * version kept as typed (« Café.Exemple.fr. ») in lower case, in ASCII, without its final dot. */
export function storedName(host: unknown): string {
  return asciiDomain(String(host ?? '').trim().toLowerCase().replace(/\.+$/, ''));
}

/**
 * A domain name with accents in the ASCII form the panel keeps its domains in (café.fr is
 * xn--caf-dma.fr), without the final dot a full-width one ("。") becomes; any other text as it
 * is, for the panel to refuse in its own words.
 */
export function asciiDomain(name: string): string {
  if (!/[^\x00-\x7f]/.test(name) || /[\s@:/?#\\%[\]]/.test(name)) return name;
  let host: string;
  try { host = new URL('http://' + name + '/').hostname; } catch { return name; }
  return /^[\d.]+$/.test(host) ? name : host.replace(/\.$/, '');
}

/**
 * Draws a part of the page again without losing the keyboard's place: the element focused in it
 * before, found again by the first of `marks` it carries (and that mark's value), takes the focus
 * back; when it is gone, or carried none of them, the element of `fallback` does.
 */
export function redrawKeepingFocus(host: HTMLElement, marks: readonly string[], fallback: string, draw: () => void): void {
  const f = document.activeElement;
  const inside = f instanceof HTMLElement && f !== host && host.contains(f);
  const mark = inside ? marks.find((m) => f.hasAttribute(m)) : undefined;
  const sel = inside && mark ? '[' + mark + '="' + CSS.escape(f.getAttribute(mark) ?? '') + '"]' : '';
  draw();
  if (!inside) return;
  ((sel ? host.querySelector<HTMLElement>(sel) : null) ?? host.querySelector<HTMLElement>(fallback))?.focus({ preventScroll: true });
}
