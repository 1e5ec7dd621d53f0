// The English layer: French stays the source language and is rewritten in place at display time.
// The text lookup is plain (testable without a page); the walker, the observer and the dialog
// wrappers need a browser window.

/** Computed replacement: receives the whole match and the captured groups. */
export type Compute = (match: string, ...groups: string[]) => string;
/** One pattern: an expression anchored at both ends and its template or computed replacement. */
export type Pattern = readonly [RegExp, string | Compute];
export type Tr = (text: string) => string;

/** The attributes the layer translates, in this order; no other attribute is ever touched. */
export const ATTRS = ['placeholder', 'title', 'data-tip'] as const;

// Containers whose texts are never translated: code, the journal, text areas, embedded pages,
// the terminal widget (its root carries the class `xterm`) and whatever the page marks as user data.
// The same rule serves text nodes, so a text later put inside a text area stays as typed.
const SKIP = 'pre,code,webview,textarea,#log,.xterm,.notr';

/** The text lookup of the layer: dictionary, then collapsed dictionary, then patterns. */
export interface Translator {
  tr: Tr;
  isOn(): boolean;
  setOn(on: boolean): void;
  readonly patterns: readonly Pattern[];
}

/**
 * Builds the lookup over a dictionary; `makePatterns` receives the lookup itself, so computed
 * replacements can translate their captured parts.
 */
export function createTranslator(dict: ReadonlyMap<string, string>, makePatterns: (tr: Tr) => Pattern[]): Translator {
  let on = false;
  const patterns: Pattern[] = [];
  function translate(key: string): string | undefined {
    const hit = dict.get(key) ?? dict.get(key.replace(/\s+/g, ' '));
    if (hit !== undefined) return hit;
    for (const [re, rep] of patterns) {
      const m = re.exec(key);
      if (!m) continue;
      return typeof rep === 'string' ? key.replace(re, rep) : rep(m[0], ...m.slice(1).map((g) => g ?? ''));
    }
    return undefined;
  }
  function tr(text: string): string {
    if (!on || typeof text !== 'string') return text;
    const key = text.trim();
    if (!key) return text;
    const out = translate(key);
    if (out === undefined) return text;
    const lead = text.length - text.trimStart().length;
    return text.slice(0, lead) + out + text.slice(lead + key.length);
  }
  patterns.push(...makePatterns(tr));
  for (const [re] of patterns) {
    if (!re.source.startsWith('^') || !re.source.endsWith('$') || re.global || re.sticky) {
      throw new Error(`Motif de traduction mal formé : ${re}`);
    }
  }
  return { tr, isOn: () => on, setOn: (v) => { on = v; }, patterns };
}

/** What the page gets: the two published functions, and the walker for the tests' own use. */
export interface Layer {
  tr: Tr;
  setLang: (lang?: unknown) => void;
  walk: (root: Node | null | undefined) => void;
}

/** Installs the layer in a window: dialog wrappers now, the observer once English is switched on. */
export function installLayer(win: Window, t: Translator): Layer {
  const doc = win.document;
  const { tr } = t;

  function walkInside(el: Element): void {
    for (const a of ATTRS) {
      const v = el.getAttribute(a);
      if (v === null) continue;
      const n = tr(v);
      if (n !== v) el.setAttribute(a, n);
    }
    for (let c = el.firstChild; c; c = c.nextSibling) {
      if (c.nodeType === 3) translateText(c as Text);
      else if (c.nodeType === 1 && !(c as Element).matches(SKIP)) walkInside(c as Element);
    }
  }
  function translateText(node: Text): void {
    const v = node.data;
    const n = tr(v);
    if (n !== v) node.data = n;
  }
  function walk(root: Node | null | undefined): void {
    if (!t.isOn() || !root) return;
    if (root.nodeType === 3) {
      const parent = root.parentElement;
      if (parent && parent.closest(SKIP)) return;
      translateText(root as Text);
      return;
    }
    if (root.nodeType !== 1 || (root as Element).closest(SKIP)) return;
    walkInside(root as Element);
  }

  const MO = (win as Window & { MutationObserver: typeof MutationObserver }).MutationObserver;
  const observer = new MO((records) => {
    for (const r of records) {
      if (r.type === 'childList') r.addedNodes.forEach((n) => walk(n));
      else walk(r.target);
    }
  });

  function lines(message: unknown): string {
    // The built-in dialogs show a missing message as empty and any other value as its text.
    const s = message === undefined ? '' : String(message);
    return s.split('\n').map(tr).join('\n');
  }
  for (const name of ['alert', 'confirm', 'prompt'] as const) {
    const native = win[name] as (...a: unknown[]) => unknown;
    if (typeof native !== 'function') continue;
    (win as unknown as Record<string, unknown>)[name] = function (this: unknown, message?: unknown, ...rest: unknown[]) {
      const args = t.isOn() ? [lines(message), ...rest] : arguments.length ? [message, ...rest] : [];
      return native.apply(win, args);
    };
  }

  // A return to French put off while the page holds changes not saved yet (see below).
  let later: ReturnType<typeof setTimeout> | null = null;
  const LATER_MS = 1000;

  /**
   * True when the page would ask before it is left: its own question before leaving, for typed
   * text in a dialog or changes of an editor not saved yet, is asked of it without leaving.
   */
  function holdsChanges(): boolean {
    const ev = new (win as Window & { Event: typeof Event }).Event('beforeunload', { cancelable: true });
    try { win.dispatchEvent(ev); } catch { return false; }
    return ev.defaultPrevented;
  }

  function setLang(lang?: unknown): void {
    const want = lang === 'en';
    if (later) { clearTimeout(later); later = null; }
    if (want === t.isOn()) return;
    // French chosen elsewhere (another tab, the phone) or here while changes of this page are not
    // saved: the reload would drop them. The page stays in English, still translated, and reloads
    // once nothing is left unsaved.
    if (!want && holdsChanges()) {
      later = setTimeout(() => { later = null; setLang(lang); }, LATER_MS);
      return;
    }
    t.setOn(want);
    doc.documentElement.setAttribute('lang', want ? 'en' : 'fr');
    if (want) {
      walk(doc.body);
      if (doc.body) {
        observer.observe(doc.body, {
          childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: [...ATTRS],
        });
      }
      return;
    }
    observer.disconnect();
    // There is no way back to French in place: the reloaded markup is French. The page goes by
    // itself, marked so for the questions asked before it is left (the page's `leaveOnPurpose`).
    doc.documentElement.setAttribute('data-leaving', '');
    win.location.reload();
  }

  return { tr, setLang, walk };
}
