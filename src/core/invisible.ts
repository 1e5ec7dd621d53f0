// Taking out of a typed name the characters nobody sees that a paste brings with it: plain text
// work shared by the main process and the interface page.

/**
 * The text without its format characters (a zero-width space, a word joiner, a soft hyphen, a
 * byte-order mark), but for the joiners a label of some scripts holds (a Persian name's), which
 * make another name.
 */
export function dropInvisible(text: string): string {
  return text.replace(/(?![\u200c\u200d])\p{Cf}/gu, '');
}
