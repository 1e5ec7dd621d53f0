// The English layer's entry points, reached in one place: the layer's script ("/i18n.js", loaded
// before the page script) publishes `tr` and `setLang`; without it every text stays as it is.
interface Layer { tr?: (text: string) => string; setLang?: (lang?: unknown) => void }
const layer = (): Layer => (typeof window !== 'undefined' ? (window as unknown as Layer) : {});

/** The English text of a French interface text when English is on, else the text unchanged. */
export function tr(text: string): string {
  const f = layer().tr;
  return typeof f === 'function' ? f(text) : text;
}

// Texts the layer leaves alone (a preview of an address typed, marked as data) may hold a stand-in
// put into English by `tr` when drawn: drawn in French before the switch, they are drawn again.
const painters: Array<() => void> = [];

/** Draws `paint` again each time the page turns English. */
export function onEnglish(paint: () => void): void { painters.push(paint); }

/** Switches the page's language through the layer, when the layer is there (else only the page's mark of it). */
export function applyLang(lang: unknown): void {
  const f = layer().setLang;
  if (typeof f !== 'function') { document.documentElement.lang = lang === 'en' ? 'en' : 'fr'; return; }
  const was = document.documentElement.getAttribute('lang') === 'en';
  f(lang);
  if (!was && document.documentElement.getAttribute('lang') === 'en') for (const p of painters) p();
}
