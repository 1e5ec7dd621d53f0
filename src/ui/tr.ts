// The English layer's entry points, reached in one place: the layer's script ("/i18n.js", loaded
// before the page script) publishes `tr` and `setLang`; without it every text stays as it is.
interface Layer { tr?: (text: string) => string; setLang?: (lang?: unknown) => void }
const layer = (): Layer => (typeof window !== 'undefined' ? (window as unknown as Layer) : {});

/** The English text of a French interface text when English is on, else the text unchanged. */
export function tr(text: string): string {
  const f = layer().tr;
  return typeof f === 'function' ? f(text) : text;
}

/** Switches the page's language through the layer, when the layer is there. */
export function applyLang(lang: unknown): void {
  const f = layer().setLang;
  if (typeof f === 'function') f(lang);
}
