// The English layer's text translation, reached in one place: the identity until that layer
// installs its own function as `window.__tr`.
declare global { interface Window { __tr?: (text: string) => string } }

/** The English text of a French interface text when English is on, else the text unchanged. */
export function tr(text: string): string {
  const f = typeof window !== 'undefined' ? window.__tr : undefined;
  return typeof f === 'function' ? f(text) : text;
}
