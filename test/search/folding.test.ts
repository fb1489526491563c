/*
 * Checks that a query matches a text whatever the case, accents or ligatures on either side. Text
 * and query are folded to one form; the query is split into words, and each word must occur
 * somewhere in the folded text. `compactForm` must return an equal string, and `foldText` is
 * compared with a rule written out in the last block.
 */
import { describe, expect, it } from 'vitest';
import { compactForm, containsAll, foldText, queryWords } from '../../src/search/index.ts';

const matches = (text: string, query: string) => containsAll(foldText(text), queryWords(query));

describe('matching a query against a text', () => {
  it.each([
    // Case
    ['Shopping List', 'shopping', true],
    ['shopping list', 'LIST', true],
    ['ΟΔΟΣ', 'οδος', true],
    // Accents, both ways
    ['Café au lait', 'cafe', true],
    ['cafe au lait', 'CAFÉ', true],
    ['naïve résumé', 'naive resume', true],
    ['Ångström', 'angstrom', true],
    ['İstanbul', 'istanbul', true],
    ['e\u0301clair', 'éclair', true],
    // Letters that change length in upper case
    ['Die Straße', 'STRASSE', true],
    ['STRASSE', 'straße', true],
    ['ﬁle', 'file', true],
    // Substrings, several words in any order, any white space between them
    ['a meeting tomorrow', 'eti', true],
    ['milk\teggs\nbread', 'bread  milk', true],
    ['milk eggs', 'eggs butter', false],
    ['cafe', 'café crème', false],
    ['coffee', 'cafe', false],
    // Words must each occur, not the query as one text
    ['red car', 'car red', true],
    ['carpet', 'car pet', true],
  ])('%j, query %j: %s', (text, query, expected) => {
    expect(matches(text, query)).toBe(expected);
  });

  it.each(['', '   ', '\t\n', '\u0301'])('a blank query %j matches every text', (query) => {
    // A lone combining mark folds to nothing, so it yields no words either, and with no words to
    // look for nothing can fail to match.
    expect(queryWords(query)).toEqual([]);
    expect(matches('anything', query)).toBe(true);
    expect(matches('', query)).toBe(true);
  });

  it('splits a query on white space into folded words, longest first', () => {
    expect(queryWords('  Ab\u00a0CDÉ\tf  ')).toEqual(['cde', 'ab', 'f']);
  });
});

describe('the compact form of a folded text', () => {
  it.each([
    'plain ascii',
    foldText('Ça coûte très cher, déjà'),
    'latin-1 ÿ þ ß \u0000 \u0080\u009f',
    '字 and ascii',
    'emoji 🦘',
    'lone \ud800 surrogate',
    '',
  ])('is the same text: %j', (text) => {
    expect(compactForm(text)).toBe(text);
  });

  // The order matters: the short text comes last, so characters left in the buffer by the longer
  // ones would show.
  it('is the same text at the length its buffer holds, beyond it, and short after those', () => {
    for (const text of ['ÿ'.repeat(32 * 1024), `${'ÿ'.repeat(32 * 1024)}!`, 'short']) {
      expect(compactForm(text)).toBe(text);
    }
  });
});

describe('folding', () => {
  // Upper case comes before lower because it spells some letters out: 'ß' becomes 'SS' and then
  // 'ss', where lower case by itself would leave it.
  const byTheRule = (text: string) =>
    text.normalize('NFD').replace(/\p{M}/gu, '').toUpperCase().toLowerCase();
  const ascii = String.fromCharCode(...Array.from({ length: 128 }, (_, code) => code));

  it.each([
    ascii,
    'Plain ASCII, Mixed Case 123!',
    `${ascii} and é`,
    'Ǆemal ǅ ǈ ΐ ǰ ﬀ ŉ',
    'ΟΔΟΣ ΟΔΟΣ',
    'ḱ̷̓ Hangul 한국어 ᄒ',
  ])('folds %j as decomposing, dropping marks, then upper and lower case do', (text) => {
    expect(foldText(text)).toBe(byTheRule(text));
  });
});
