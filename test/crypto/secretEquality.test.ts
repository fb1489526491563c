/*
 * Holds `isSameSecret` to exact equality of texts, with no trimming, case folding or Unicode
 * normalisation.
 */
import { describe, expect, it } from 'vitest';
import { isSameSecret } from '../../src/crypto/index.ts';

describe('comparing secrets', () => {
  it.each([
    ['equal texts', 'main secret', 'main secret', true],
    ['the empty text with itself', '', '', true],
    ['texts outside ASCII', 'pässwörd ✓', 'pässwörd ✓', true],
    ['a difference of case', 'Main secret', 'main secret', false],
    ['a prefix', 'main secret', 'main secre', false],
    ['a trailing space', 'main secret', 'main secret ', false],
    ['composed and decomposed forms', 'caf\u00e9', 'cafe\u0301', false],
  ])('tells %s', (_, a, b, same) => {
    expect(isSameSecret(a, b)).toBe(same);
    // Swapping the arguments puts the shorter text on either side, so a comparison that stops at
    // one argument's length would show.
    expect(isSameSecret(b, a)).toBe(same);
  });
});
