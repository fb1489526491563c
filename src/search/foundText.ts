/**
 * Where a query's words are found in a note's text, in the offsets of the text itself: the
 * earliest place where any of them matches, and a line of the text around it with every match
 * marked, as a row of the search's results shows it.
 */
import { type FoldedText, originalOffset } from './foldOffsets.ts';

/** Characters of the line before the earliest match, about: the line starts with a whole word. */
const LINE_BEFORE = 40;
/** How far the start may move on to begin with a word rather than the end of one. */
const WORD_START_REACH = 12;
/** Characters of the line in all, more than a wide screen's row shows: the row cuts the rest. */
const LINE_LENGTH = 200;
const WHITE_SPACE = /\s/;
const COMBINING_MARK = /\p{M}/u;

/** UTF-16 offsets into a text, from `start` up to, not including, `end`. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/** A stretch of the line, marked where a word of the query matched. */
export interface LinePiece {
  readonly text: string;
  readonly marked: boolean;
}

export interface FoundLine {
  readonly pieces: readonly LinePiece[];
  /** Whether the text goes on before the line's start, and after its end. */
  readonly cutBefore: boolean;
  readonly cutAfter: boolean;
}

export interface FoundText {
  /** The earliest match of any of the words. */
  readonly first: TextRange;
  readonly line: FoundLine;
}

/** Whether a line may not start at `index`: inside a surrogate pair or before a combining mark. */
function continuesCharacter(text: string, index: number): boolean {
  const code = text.charCodeAt(index);
  if (code >= 0xdc00 && code <= 0xdfff) return true;
  return COMBINING_MARK.test(String.fromCodePoint(text.codePointAt(index) ?? 0));
}

/** Where the line around a match at `match` starts. */
function lineStart(text: string, match: number): number {
  let start = Math.max(0, match - LINE_BEFORE);
  if (start > 0 && !WHITE_SPACE.test(text.charAt(start - 1))) {
    const reach = Math.min(match, start + WORD_START_REACH);
    for (let index = start; index < reach; index++) {
      if (WHITE_SPACE.test(text.charAt(index))) {
        start = index + 1;
        break;
      }
    }
  }
  while (start < match && continuesCharacter(text, start)) start++;
  return start;
}

/** Where the line that starts at `start` and holds the match ending at `matchEnd` ends. */
function lineEnd(text: string, start: number, matchEnd: number): number {
  let end = Math.min(text.length, Math.max(start + LINE_LENGTH, matchEnd));
  while (end > matchEnd && end < text.length && continuesCharacter(text, end)) end--;
  return end;
}

/** The matches of `words` in the original text from `from` on, up to `end`, merged and in order. */
function marksIn(
  { folded, offsets }: FoldedText,
  words: readonly string[],
  from: number,
  start: number,
  end: number,
): TextRange[] {
  const ranges: TextRange[] = [];
  for (const word of words) {
    for (let at = folded.indexOf(word, from); at >= 0; at = folded.indexOf(word, at + 1)) {
      const markStart = originalOffset(offsets, at, 'start');
      if (markStart >= end) break;
      const markEnd = Math.min(end, originalOffset(offsets, at + word.length, 'end'));
      ranges.push({ start: Math.max(start, markStart), end: markEnd });
    }
  }
  ranges.sort((a, b) => a.start - b.start);
  const merged: TextRange[] = [];
  for (const range of ranges) {
    const last = merged.at(-1);
    if (last !== undefined && range.start <= last.end) {
      merged[merged.length - 1] = { start: last.start, end: Math.max(last.end, range.end) };
    } else {
      merged.push(range);
    }
  }
  return merged;
}

/**
 * Where `words`, folded, are found in `text`, whose folded form is `folded`: none where none of
 * them occurs. The earliest match of any word, the longest where several start there, is the one
 * the line is built around; no match comes before it, so every mark lies at or after it.
 */
export function findInText(
  text: string,
  folded: FoldedText,
  words: readonly string[],
): FoundText | undefined {
  let earliest: { at: number; length: number } | undefined;
  for (const word of words) {
    const at = folded.folded.indexOf(word);
    if (at >= 0 && (earliest === undefined || at < earliest.at)) {
      earliest = { at, length: word.length };
    }
  }
  if (earliest === undefined) return undefined;
  const first = {
    start: originalOffset(folded.offsets, earliest.at, 'start'),
    end: originalOffset(folded.offsets, earliest.at + earliest.length, 'end'),
  };
  const start = lineStart(text, first.start);
  const end = lineEnd(text, start, first.end);
  const pieces: LinePiece[] = [];
  let at = start;
  for (const mark of marksIn(folded, words, earliest.at, start, end)) {
    if (mark.start > at) pieces.push({ text: text.slice(at, mark.start), marked: false });
    pieces.push({ text: text.slice(mark.start, mark.end), marked: true });
    at = mark.end;
  }
  if (at < end) pieces.push({ text: text.slice(at, end), marked: false });
  return { first, line: { pieces, cutBefore: start > 0, cutAfter: end < text.length } };
}
