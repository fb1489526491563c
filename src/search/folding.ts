/**
 * How note texts and queries are compared: both are folded the same way, so that case and accents
 * never decide a match, and a note matches when each word of the query occurs in its text.
 */

const COMBINING_MARKS = /\p{M}/gu;
const WHITE_SPACE = /\s+/;
const BEYOND_ASCII = /[^\0-\x7f]/;
const BEYOND_LATIN1 = /[^\0-\xff]/;
const encoder = new TextEncoder();
const decoder = new TextDecoder();
/**
 * UTF-8 of the text being compacted, two bytes at most for each Latin-1 character: one buffer for
 * the notes' texts, so that thousands of them are not each encoded into a new array. A longer
 * text gets one of its own, which goes with it.
 */
const compacting = new Uint8Array(64 * 1024);

/**
 * The form of a text that matching compares: decomposed (NFD), combining marks removed, then upper
 * and lower case in turn, so that "Café" reads as "cafe" and "straße" as "strasse".
 */
export function foldText(text: string): string {
  // ASCII has nothing to decompose, and its upper case lowered is its lower case.
  if (!BEYOND_ASCII.test(text)) return text.toLowerCase();
  return text.normalize('NFD').replace(COMBINING_MARKS, '').toUpperCase().toLowerCase();
}

/**
 * The same text, held in one byte a character where it can be. Folding goes through decomposed
 * marks, and JavaScript engines keep the result at two bytes a character even when it ends up
 * plain ASCII; a text decoded afresh takes one byte a character when all of them are Latin-1.
 */
export function compactForm(text: string): string {
  // Only Latin-1 texts make the round trip: they hold no surrogate that UTF-8 could not carry.
  if (BEYOND_LATIN1.test(text)) return text;
  if (2 * text.length > compacting.length) return decoder.decode(encoder.encode(text));
  const { written } = encoder.encodeInto(text, compacting);
  const compact = decoder.decode(compacting.subarray(0, written));
  compacting.fill(0, 0, written);
  return compact;
}

/**
 * The folded words of a query, split on white space, longest first: the longest is the likeliest
 * to rule a text out. None for a blank query.
 */
export function queryWords(query: string): string[] {
  return foldText(query)
    .split(WHITE_SPACE)
    .filter((word) => word.length > 0)
    .sort((a, b) => b.length - a.length);
}

/** Whether every one of `words` occurs in the folded text; true for no words. */
export function containsAll(folded: string, words: readonly string[]): boolean {
  for (const word of words) if (!folded.includes(word)) return false;
  return true;
}
