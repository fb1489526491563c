/**
 * The way back from a folded text to the text it was folded from. Folding changes lengths: "ß"
 * becomes "ss", a combining mark goes, "ﬁ" becomes "fi", a Hangul syllable becomes its letters.
 * Each character folds on its own, apart from the Greek final sigma, which keeps its length, so
 * each folded offset follows from the folded lengths of the characters before it.
 *
 * Only the characters whose length changed are kept, three numbers each: where their folded form
 * starts and ends in the folded text, and where they end in the original. Between two of them,
 * both texts advance together. A text in which no length changed, as most are, keeps nothing.
 */
import { foldText } from './folding.ts';

const ASCII_END = 0x80;
const BEYOND_ASCII = /[^\0-\x7f]/;
/** Code points from here on take two UTF-16 code units. */
const ASTRAL_START = 0x10000;
/** Numbers kept per character whose length changed. */
const CHANGE = 3;

/** Triples of folded start, folded end and original end, one per character whose length changed. */
export type FoldOffsets = readonly number[];

export interface FoldedText {
  readonly folded: string;
  /** None where folding kept every character's length. */
  readonly offsets: FoldOffsets | undefined;
}

/** `text` folded as `foldText` folds it, with the way back to its offsets. */
export function foldWithOffsets(text: string): FoldedText {
  const folded = foldText(text);
  if (!BEYOND_ASCII.test(text)) return { folded, offsets: undefined };
  const offsets: number[] = [];
  // Folded lengths of the characters of this text, each worked out once.
  const lengths = new Map<number, number>();
  let at = 0;
  for (let index = 0; index < text.length; ) {
    if (text.charCodeAt(index) < ASCII_END) {
      index++;
      at++;
      continue;
    }
    const codePoint = text.codePointAt(index) as number;
    const length = codePoint >= ASTRAL_START ? 2 : 1;
    let foldedLength = lengths.get(codePoint);
    if (foldedLength === undefined) {
      foldedLength = foldText(String.fromCodePoint(codePoint)).length;
      lengths.set(codePoint, foldedLength);
    }
    index += length;
    if (foldedLength !== length) offsets.push(at, at + foldedLength, index);
    at += foldedLength;
  }
  // A copy of its own length: a grown array keeps room for more, several times what it holds.
  return { folded, offsets: offsets.length === 0 ? undefined : offsets.slice() };
}

/**
 * The offset in the original text of the folded offset `folded`. Inside the folded form of one
 * character, its start is the character's start and its end the character's end; a combining
 * mark that folding removed belongs to the character before it.
 */
export function originalOffset(
  offsets: FoldOffsets | undefined,
  folded: number,
  side: 'start' | 'end',
): number {
  if (offsets === undefined) return folded;
  // The first change that ends after `folded`: those before it end at or before it.
  let low = 0;
  let high = offsets.length / CHANGE;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((offsets[middle * CHANGE + 1] as number) <= folded) low = middle + 1;
    else high = middle;
  }
  const before = (low - 1) * CHANGE;
  const shift = low === 0 ? 0 : (offsets[before + 2] as number) - (offsets[before + 1] as number);
  const next = low * CHANGE;
  if (next < offsets.length && (offsets[next] as number) < folded) {
    return side === 'start' ? (offsets[next] as number) + shift : (offsets[next + 2] as number);
  }
  return folded + shift;
}
