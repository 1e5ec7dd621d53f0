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

// A joiner between two letters (a Persian word's « ‌ ») or two emoji is part of the word it joins,
// which is another without it; an emoji's skin tone comes before the joiner that follows it.
const JOINED = /(?<=[\p{L}\p{M}\p{N}\p{Extended_Pictographic}\p{Emoji_Modifier}])[\u200c\u200d](?=[\p{L}\p{M}\p{N}\p{Extended_Pictographic}])/gu;

// The flag of Scotland or Wales is the black flag followed by tag letters and the cancel tag,
// each of them a format character, which together show the flag.
const FLAG_TAGS = /\u{1f3f4}[\u{e0020}-\u{e007e}]+\u{e007f}/gu;

/** Whether the text holds a format character nobody sees, but for a joiner inside a word or the tags of a flag. */
export function hasInvisible(text: string): boolean {
  return /\p{Cf}/u.test(text.replace(FLAG_TAGS, '\u{1f3f4}').replace(JOINED, ''));
}
