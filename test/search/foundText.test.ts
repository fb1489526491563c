/*
 * Checks where a query is found in a text and which line is shown for it. `foldWithOffsets` gives
 * the folded text with a table of the places where folding changed lengths; `findInText` searches
 * the folded text and goes back through that table, so positions and marks refer to original
 * characters. The line is cut around the first match, to 200 characters in the long cases, and
 * tells whether it was cut on either side.
 */
import { describe, expect, it } from 'vitest';
import {
  type FoundLine,
  findInText,
  foldText,
  foldWithOffsets,
  originalOffset,
  queryWords,
} from '../../src/search/index.ts';

/** Where `query` is first found in `text`, as the original characters it marks. */
function firstFound(text: string, query: string): string | undefined {
  const found = findInText(text, foldWithOffsets(text), queryWords(query));
  return found === undefined ? undefined : text.slice(found.first.start, found.first.end);
}

/** The line as a row shows it, each mark in brackets. */
function shown({ pieces, cutBefore, cutAfter }: FoundLine): string {
  const body = pieces.map((piece) => (piece.marked ? `[${piece.text}]` : piece.text)).join('');
  return `${cutBefore ? '…' : ''}${body}${cutAfter ? '…' : ''}`;
}

function lineOf(text: string, query: string): string | undefined {
  const found = findInText(text, foldWithOffsets(text), queryWords(query));
  return found === undefined ? undefined : shown(found.line);
}

describe('the way back from folded offsets', () => {
  // A match that begins or ends inside a letter's folded form takes in the whole letter. 'Straße'
  // folds to 'strasse', where 'se' is 5 to 7; 5 lies inside the 'ss' of 'ß' and goes back to 4, so
  // the mark is 4 to 6, 'ße'.
  it.each([
    // Lengths kept: accents fold to their letter, case to case.
    ['Café au lait', 'cafe', 'Café'],
    ['ÉTÉ', 'ete', 'ÉTÉ'],
    ['Ångström', 'angstrom', 'Ångström'],
    // Letters that fold to two.
    ['Die Straße, bitte', 'strasse', 'Straße'],
    ['Die Straße, bitte', 'bitte', 'bitte'],
    ['Straße', 'ss', 'ß'],
    ['Straße', 'as', 'aß'],
    ['Straße', 'se', 'ße'],
    ['ŉ', 'n', 'ŉ'],
    ['ﬁle and ﬂow', 'flow', 'ﬂow'],
    ['ﬁle', 'i', 'ﬁ'],
    ['İstanbul', 'istanbul', 'İstanbul'],
    // Combining marks, which folding removes: each belongs to the letter before it.
    ['Cafe\u0301 au lait', 'cafe', 'Cafe\u0301'],
    ['Cafe\u0301 au lait', 'au', 'au'],
    ['e\u0301\u0300te\u0301', 'et', 'e\u0301\u0300t'],
    ['\u0301abc', 'a', 'a'],
    // Hangul syllables fold to their two or three letters.
    ['한국어 공부', '국', '국'],
    ['한국어 공부', '공부', '공부'],
    // Beyond the Basic Multilingual Plane: two code units, folded or not.
    ['🦘 Straße 🦘', 'strasse', 'Straße'],
    ['𐐀𐐁 word', '𐐨𐐩', '𐐀𐐁'],
    ['𐐀𐐁 word', 'word', 'word'],
    ['𝐀 ß 𝐁 word', 'word', 'word'],
    // Several words: the earliest of them, wherever it is in the query.
    ['milk eggs bread', 'bread milk', 'milk'],
    ['eggs, then Straße and milk', 'milk strasse', 'Straße'],
    ['a carpet', 'pet car', 'car'],
    // The longest of words that start at one place.
    ['carpet', 'car carp', 'carp'],
    // None.
    ['coffee', 'cafe', undefined],
  ])('%j, query %j, first marks %j', (text, query, marked) => {
    expect(firstFound(text, query)).toBe(marked);
  });

  it('maps every folded offset of a mixed text onto the original, in order', () => {
    const text = 'Aß e\u0301 ﬁ 한 🦘 𐐀 ŉ İ';
    const { folded, offsets } = foldWithOffsets(text);
    expect(folded).toBe(foldText(text));
    // One more than the folded length, because a match may end just after the last character; that
    // offset has to map to `text.length`.
    const starts = Array.from({ length: folded.length + 1 }, (_, at) =>
      originalOffset(offsets, at, 'start'),
    );
    const ends = Array.from({ length: folded.length + 1 }, (_, at) =>
      originalOffset(offsets, at, 'end'),
    );
    expect(starts.at(-1)).toBe(text.length);
    expect(ends.at(-1)).toBe(text.length);
    // Starts may repeat, as for both letters of a folded 'ß', but must not go back, and at one
    // offset the end must not lie before the start.
    for (let at = 1; at < starts.length; at++) {
      expect(starts[at]).toBeGreaterThanOrEqual(starts[at - 1] as number);
      expect(ends[at]).toBeGreaterThanOrEqual(starts[at] as number);
    }
  });

  it('keeps nothing for texts in which no length changed', () => {
    for (const text of ['plain ascii', 'Café crème', 'ΟΔΟΣ', '🦘 roo', '字']) {
      // An undefined table means that folded offsets are already original ones.
      expect(foldWithOffsets(text).offsets).toBeUndefined();
    }
    // 'ß' stands at 4 to 5 in the text and at 4 to 6 in the folded one; no other letter changes
    // length, so one group of three numbers is enough.
    expect(foldWithOffsets('Straße').offsets).toEqual([4, 6, 5]);
  });
});

describe('the line that shows where a query was found', () => {
  const words = (count: number, from = 0) =>
    Array.from({ length: count }, (_, i) => `w${from + i}`).join(' ');

  // `words(10, 10)` is 'w10' to 'w19', 39 characters, and the space makes 40 before the needle.
  // With 'abcdefghij ' repeated, the needle is at 110 and 40 back is 70, inside the word that
  // begins at 66, so the line starts with the next word, at 77.
  it.each([
    ['a short text, whole', 'Buy milk and eggs', 'milk', 'Buy [milk] and eggs'],
    [
      'every match marked, of every word',
      'milk, eggs, more milk',
      'milk eggs',
      '[milk], [eggs], more [milk]',
    ],
    ['overlapping matches as one', 'aaaa b', 'aa', '[aaaa] b'],
    [
      'marks on the original characters',
      'Die Straße und die STRASSE',
      'strasse',
      'Die [Straße] und die [STRASSE]',
    ],
    ['a mark folding moved, whole', 'Cafe\u0301 noir', 'cafe', '[Cafe\u0301] noir'],
    ['about 40 characters before', `${words(20)} needle`, 'needle', `…${words(10, 10)} [needle]`],
    [
      'the line at the start of a word, not inside one',
      `${'abcdefghij '.repeat(10)}needle`,
      'needle',
      `…${'abcdefghij '.repeat(3)}[needle]`,
    ],
  ])('%s', (_, text, query, line) => {
    expect(lineOf(text, query)).toBe(line);
  });

  it('starts about 40 characters before the match, cut with "…" on both sides', () => {
    // With no white space near, there is no word start to move to, so the cut is exactly 40 before
    // the match.
    const text = `${'x'.repeat(100)}needle${'y'.repeat(500)}`;
    const found = findInText(text, foldWithOffsets(text), ['needle']);
    expect(found?.first).toEqual({ start: 100, end: 106 });
    expect(found?.line.cutBefore).toBe(true);
    expect(found?.line.cutAfter).toBe(true);
    const [before, match, after] = found?.line.pieces ?? [];
    expect(before).toEqual({ text: 'x'.repeat(40), marked: false });
    expect(match).toEqual({ text: 'needle', marked: true });
    expect(after?.text).toMatch(/^y+$/);
    // 40 before, 6 for the match and 154 after it.
    expect((before?.text.length ?? 0) + 6 + (after?.text.length ?? 0)).toBe(200);
  });

  it.each([
    ['no cut at the start of the text', 'needle at the start', 'needle', '[needle] at the start'],
    [
      'no cut at the end of the text',
      `${'x'.repeat(30)} needle`,
      'needle',
      `${'x'.repeat(30)} [needle]`,
    ],
  ])('%s', (_, text, query, line) => {
    expect(lineOf(text, query)).toBe(line);
  });

  it('never starts or ends inside a character', () => {
    const pairs = '🦘'.repeat(40);
    const starting = findInText(`${pairs}x needle`, foldWithOffsets(`${pairs}x needle`), [
      'needle',
    ]);
    expect(starting?.line.pieces[0]?.text.startsWith('\udc98')).toBe(false);
    // The needle is at 46, and 40 back is 6, among the marks of 'e'; the line has to move on past
    // them.
    const marks = `e${'\u0301'.repeat(45)}needle`;
    const afterMarks = findInText(marks, foldWithOffsets(marks), ['needle']);
    expect(afterMarks?.line.pieces[0]).toEqual({ text: 'needle', marked: true });
    // Seven characters precede the first emoji, so a cut at 200 would come after 193 code units of
    // pairs, between the halves of one.
    const ending = `needle ${'🦘'.repeat(200)}`;
    const cut = findInText(ending, foldWithOffsets(ending), ['needle']);
    const last = cut?.line.pieces.at(-1)?.text ?? '';
    expect(last.charCodeAt(last.length - 1)).not.toBe(0xd83e);
    expect(cut?.line.cutAfter).toBe(true);
  });

  it('marks a word that the line cuts only as far as the line goes', () => {
    // 'needle ', the z's and the space take 196 of the 200 characters, which leaves four for the
    // second match: 'need'.
    const text = `needle ${'z'.repeat(188)} needles`;
    expect(lineOf(text, 'needle')).toBe(`[needle] ${'z'.repeat(188)} [need]…`);
  });
});
