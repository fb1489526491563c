/*
 * Pins down how `randomString` turns random bytes into text, by replacing `crypto.getRandomValues`
 * with chosen bytes. The two stubs differ in what they control: one feeds a running stream, the
 * other tells a first draw from later ones, which makes a second draw visible. Both leave arrays
 * other than `Uint8Array` unfilled. The stubs sit on the global `crypto`, so they have to be
 * restored before real randomness is needed again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CryptoService } from '../../src/crypto/index.ts';
import { expectCryptoError } from './assertions.ts';

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
/**
 * Taken off its instance and called bare, so `randomString` must work without a `this`.
 */
const { randomString } = new CryptoService({
  getItem: () => null,
  setItem: () => {},
  removeItem: () => {},
});

/** Makes the secure source take every byte it gives from `nextByte`. */
function stubRandomSource(nextByte: () => number): void {
  vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => {
    if (array instanceof Uint8Array) for (let i = 0; i < array.length; i++) array[i] = nextByte();
    return array;
  });
}

/** Makes the secure source give `first` in every byte of its first draw and `later` afterwards. */
function stubRandomDraws(first: number, later: number): void {
  let draws = 0;
  vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => {
    if (array instanceof Uint8Array) array.fill(draws++ === 0 ? first : later);
    return array;
  });
}

describe('randomString', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([0, 1, 5, 15, 16])('gives %i characters from 0-9 and a-z', (length) => {
    expect(randomString(length)).toMatch(new RegExp(`^[0-9a-z]{${length}}$`));
  });

  it('repeats its one block of 16 characters for longer texts', () => {
    const text = randomString(40);
    expect(text).toHaveLength(40);
    const block = text.slice(0, 16);
    // 40 characters are 16 + 16 + 8: the block twice, then its first half.
    expect(text).toBe(block + block + block.slice(0, 8));
  });

  it('gives a new text on each call', () => {
    const texts = new Set(Array.from({ length: 20 }, () => randomString(16)));
    expect(texts.size).toBe(20);
  });

  it('maps the bytes 0 to 251 onto each of the 36 characters equally often', () => {
    const counts = new Map<string, number>();
    for (let byte = 0; byte < 252; byte++) {
      // The later draws give 0, hence '0': a byte wrongly rejected would push the count of '0'
      // above 7.
      stubRandomDraws(byte, 0);
      const text = randomString(16);
      vi.restoreAllMocks();
      expect(new Set(text).size).toBe(1);
      const char = text.charAt(0);
      counts.set(char, (counts.get(char) ?? 0) + 1);
    }
    expect([...counts.keys()].sort().join('')).toBe(ALPHABET);
    // 252 is 7 × 36, so each character has seven bytes; '0' comes from 0, 36, 72, 108, 144, 180
    // and 216.
    expect(new Set(counts.values())).toEqual(new Set([7]));
  });

  it.each([252, 253, 254, 255])('draws again instead of using the byte %i', (byte) => {
    // 35 maps to 'z', so a text of 'z' alone shows that nothing of the first draw was used.
    stubRandomDraws(byte, 35);
    expect(randomString(16)).toBe('z'.repeat(16));
  });

  it('takes the characters of a byte stream in order, skipping the bytes 252 to 255', () => {
    let next = 240;
    // The mask wraps 256 to 0, so the stream runs 240 to 255, then 0, 1, 2 and on.
    stubRandomSource(() => next++ & 0xff);
    // Twelve bytes from 240 to 251 and four after the wrap make up the 16 characters; 240 % 36 is
    // 24, which is 'o'.
    const used = [...Array.from({ length: 12 }, (_, i) => 240 + i), 0, 1, 2, 3];
    expect(randomString(16)).toBe(used.map((byte) => ALPHABET.charAt(byte % 36)).join(''));
  });

  it.each([-1, 1.5, Number.NaN])('refuses the length %d', (length) => {
    expectCryptoError(() => randomString(length), 'invalid');
  });
});
