/*
 * Checks how the direction of a text is found from its first strong character, and how that result
 * is carried over an edit. `strongDirection` classes one code point; `firstStrong` gives the
 * place, length and direction of the first one that has a direction, or undefined.
 * `strongAfterEdit` takes the result for the old text and must agree with a fresh `firstStrong` on
 * the new one, while reading no more than was typed in the tests with a long text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstStrong, strongAfterEdit, strongDirection } from '../../src/screens/textDirection.ts';

describe('the first strong character of a text', () => {
  // Index and length count UTF-16 code units: in '🦘 roo' the emoji takes 0 and 1 and the space 2,
  // so the letter is at 3.
  it.each([
    ['', undefined],
    ['Shopping list', { index: 0, length: 1, direction: 'ltr' }],
    ['שלום עולם', { index: 0, length: 1, direction: 'rtl' }],
    ['مرحبا', { index: 0, length: 1, direction: 'rtl' }],
    // Digits, punctuation, spaces and emoji are neutral or weak: the letter after them decides.
    ['12:30 – פגישה', { index: 8, length: 1, direction: 'rtl' }],
    ['١٢٣ meeting', { index: 4, length: 1, direction: 'ltr' }],
    ['🦘 roo', { index: 3, length: 1, direction: 'ltr' }],
    ['\n\t «» ?!', undefined],
    ['🦘🦘', undefined],
    // Marks are neutral; so are the explicit embeddings, unlike the marks of a direction.
    ['\u0301é', { index: 1, length: 1, direction: 'ltr' }],
    ['\u202babc', { index: 1, length: 1, direction: 'ltr' }],
    ['\u200e שלום', { index: 0, length: 1, direction: 'ltr' }],
    ['\u200f abc', { index: 0, length: 1, direction: 'rtl' }],
    ['\u061c 123', { index: 0, length: 1, direction: 'rtl' }],
    // Classes that a letter test would miss: Devanagari digits and Braille are strong, left to
    // right; the Hebrew maqaf is strong, right to left.
    ['१२ שלום', { index: 0, length: 1, direction: 'ltr' }],
    ['⠁ שלום', { index: 0, length: 1, direction: 'ltr' }],
    ['־ abc', { index: 0, length: 1, direction: 'rtl' }],
    // Beyond the Basic Multilingual Plane: two code units each.
    ['1 𐤀𐤁', { index: 2, length: 2, direction: 'rtl' }],
    ['🦘𝐀', { index: 2, length: 2, direction: 'ltr' }],
    ['𞤀', { index: 0, length: 2, direction: 'rtl' }],
  ])('%j: %j', (text, expected) => {
    expect(firstStrong(text)).toEqual(expected);
  });

  it.each([
    [0x41, 'ltr'],
    [0x7a, 'ltr'],
    [0x40, undefined],
    [0x5b, undefined],
    [0x30, undefined],
    [0xaa, 'ltr'],
    [0x5d0, 'rtl'],
    [0x660, undefined],
    [0x6f0, undefined],
    [0x4e00, 'ltr'],
    [0xe000, 'ltr'],
    [0xfeff, undefined],
    [0x10fffd, 'ltr'],
  ])('code point %s is %s', (codePoint, expected) => {
    expect(strongDirection(codePoint)).toBe(expected);
  });
});

describe('the first strong character after an edit', () => {
  // An omitted `inserted` means that the new text is unknown, while '' means that nothing was
  // inserted.
  const follow = (before: string, after: string, inserted?: string) =>
    strongAfterEdit(before, firstStrong(before), after, inserted);

  it.each([
    ['typing after it', 'abc', 'abcd', 'd'],
    ['typing before it, neutral', 'abc', '1abc', '1'],
    ['typing before it, strong', '1 abc', 'ש1 abc', 'ש'],
    ['replacing it', 'a בג', 'ב בג', undefined],
    ['deleting it', 'aבג', 'בג', ''],
    ['deleting all', 'abc', '', ''],
    ['a strong character into a neutral text', '123 ', '123 ש', 'ש'],
    ['a neutral character into a neutral text', '123 ', '123 4', '4'],
    ['a paste of unknown text into a neutral text', '123', '1 abc 23', undefined],
    ['a deletion in a neutral text', '1234', '124', ''],
    ['a strong character typed between the halves of another', '𐤀', '\ud802a\udd00', 'a'],
  ])('%s', (_, before, after, inserted) => {
    // The expected value is a fresh scan, so the shortcut and the scan cannot drift apart. In the
    // last row 'a' splits a pair, so the old result of length 2 at index 0 no longer holds.
    expect(follow(before, after, inserted)).toEqual(firstStrong(after));
  });

  // The spy sits on `String.prototype`, which other tests share, so it must go after each test.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['typing after the first strong character', 'abc ', 'x'],
    ['typing into a text without one', '123 ', '4'],
  ])('reads no more than the edit when %s, however long the text', (_, start, typed) => {
    // '123 ' is filled up with 3s to a million code units, so a rescan would have to read them
    // all.
    const before = start.padEnd(1_000_000, start.trim().slice(-1));
    const after = before + typed;
    // Computed before the spy is set, so this scan is not counted.
    const strong = firstStrong(before);
    const read = vi.spyOn(String.prototype, 'charCodeAt');
    const found = strongAfterEdit(before, strong, after, typed);
    expect(found).toEqual(strong);
    expect(read.mock.calls.length).toBeLessThanOrEqual(typed.length);
  });
});
