/*
 * Compares three text codings with a reference the platform already has: base64 with `Buffer`, the
 * escapes with `escape` and `unescape`, and the URI coding with tables written out here. Generated
 * inputs cover the broad agreement, while fixed tables name the edge cases. Refusals go through
 * `expectCryptoError`, which is given the kind 'invalid' and, in one test, the message as well.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from '../../src/crypto/base64.ts';
import { escapeText, unescapeText } from '../../src/crypto/textEscape.ts';
import { decodeUriText, encodeUriText } from '../../src/crypto/uriEncoding.ts';
import { expectCryptoError } from './assertions.ts';

describe('base64', () => {
  it('writes what Buffer writes, and reads it back', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const text = encodeBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(decodeBase64(text)).toEqual(bytes);
      }),
    );
  });

  it('writes a long input as Buffer does', () => {
    // 100,001 leaves a remainder of 2 when divided by 3, so the long text also ends in a padded
    // group.
    const bytes = Uint8Array.from({ length: 100_001 }, (_, i) => (i * 7) & 0xff);
    expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  // The third column is the strict spelling that `Buffer` decodes for comparison: 'AAEC' is the
  // bytes 0, 1, 2 and 'AAE=' is 0, 1.
  it.each([
    ['without padding', 'AAEC', 'AAEC'],
    ['with = anywhere, in any number', 'A=A==E=C', 'AAEC'],
    ['with white space and line breaks', ' AA\r\nE\tC ', 'AAEC'],
    ['of two bytes, unpadded', 'AAE', 'AAE='],
    ['empty', '', ''],
    ['of only = and white space', '= =\n', ''],
  ])('reads a text %s', (_, text, canonical) => {
    expect(decodeBase64(text)).toEqual(new Uint8Array(Buffer.from(canonical, 'base64')));
  });

  // '-' and '_' are digits of the URL-safe alphabet, which is refused here like any other foreign
  // character.
  it.each(['-', '_', '.', '%', '@', '*', 'é', '\u0000'])('refuses %j', (char) => {
    expectCryptoError(() => decodeBase64(`AA${char}A`), 'invalid', "this isn't base64!");
  });

  // 'AB' carries 12 bits for one byte and drops 0001; 'AAB' carries 18 for two and drops 01; 'B'
  // fills no byte and drops 000001.
  it.each(['AB', 'AAB', 'B'])('refuses %s, whose dropped bits are not zero', (text) => {
    expectCryptoError(() => decodeBase64(text), 'invalid');
  });
});

describe('text escapes', () => {
  // Half the units are ASCII and half come from the whole 16-bit range, so lone surrogates occur
  // and both the %XX and %uXXXX forms come up.
  const anyText = fc.string({
    unit: fc
      .oneof(fc.integer({ min: 0, max: 0x7f }), fc.integer({ min: 0, max: 0xffff }))
      .map((code) => String.fromCharCode(code)),
  });
  // '%' and 'u' are repeated to be drawn often, and z, x and G are no hex digits, so many samples
  // are escapes that break off or go wrong midway.
  const escapedText = fc.string({
    unit: fc.constantFrom(...'%%%%uuUaF09+/*_.=@-zxG'.split('')),
    maxLength: 40,
  });

  it('escapes as the classic escape() does', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        expect(escapeText(text)).toBe(escape(text));
      }),
    );
  });

  it('unescapes as the classic unescape() does', () => {
    fc.assert(
      fc.property(escapedText, (text) => {
        expect(unescapeText(text)).toBe(unescape(text));
      }),
    );
  });
});

describe('URI encoding', () => {
  const unchanged = new Set(
    "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789@;,/?:&=+$-_.!~*'()#",
  );
  const ascii = Array.from({ length: 128 }, (_, code) => String.fromCharCode(code));

  it('escapes every ASCII character outside its set, in upper case', () => {
    // Padding matters for the control characters: a tab is code 9 and has to become %09.
    const expected = ascii.map((char) =>
      unchanged.has(char)
        ? char
        : `%${char.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
    );
    expect(encodeUriText(ascii.join(''))).toBe(expected.join(''));
    // The text contains '%' itself, written as %25, so the round trip also covers the escape
    // character.
    expect(decodeUriText(encodeUriText(ascii.join('')))).toBe(ascii.join(''));
  });

  it.each([
    ['ü', '%C3%BC'],
    ['€', '%E2%82%AC'],
    ['😀', '%F0%9F%98%80'],
    ['{"iv":"A+/="}', '%7B%22iv%22:%22A+/=%22%7D'],
  ])('writes %s as the escapes of its UTF-8 bytes', (text, encoded) => {
    // The emoji is two UTF-16 units but one code point, so it gives one sequence of four bytes.
    expect(encodeUriText(text)).toBe(encoded);
    expect(decodeUriText(encoded)).toBe(text);
  });

  // Escapes of the reserved characters stay, since a decoded %2F could not be told from a '/' that
  // was written bare.
  it.each([
    ['escapes of either case', '%c3%BC%7b', 'ü{'],
    [
      'the escapes of ; / ? : & = + $ , # and @ as they are',
      '%3B%2F%3F%3A%26%3D%2B%24%2C%23%40',
      '%3B%2F%3F%3A%26%3D%2B%24%2C%23%40',
    ],
    ['a text without %', 'plain {"text"}', 'plain {"text"}'],
  ])('reads %s', (_, encoded, text) => {
    expect(decodeUriText(encoded)).toBe(text);
  });

  // With the 'y' after it, '%4' has one hex digit; %C3 lacks its continuation byte, %28 is none,
  // %ED%A0%80 encodes a surrogate, and %FF occurs nowhere in UTF-8.
  it.each(['%', '%4', '%G1', '%C3', '%C3A', '%C3%28', '%ED%A0%80', '%FF'])(
    'refuses %s',
    (encoded) => {
      expectCryptoError(() => decodeUriText(`x${encoded}y`), 'invalid');
    },
  );

  // A lone surrogate stands for no character and so has no UTF-8 bytes to write.
  it('refuses a text with an unpaired surrogate', () => {
    expectCryptoError(() => encodeUriText('a\uD800'), 'invalid');
  });
});
