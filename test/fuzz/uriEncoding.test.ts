/*
 * Tests URI encoding by itself and as a layer of stored note bodies. Arbitrary escapes must decode
 * or fail with the one listed error, encoded text must come back unchanged, and an encrypted body
 * with one character changed must give its original text or a listed failure. `outcome` turns
 * throws into values, so each property can judge both endings.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CryptoService } from '../../src/crypto/index.ts';
import { decodeUriText, encodeUriText } from '../../src/crypto/uriEncoding.ts';
import { MemoryStore } from '../support/memoryStore.ts';
import { NOTES_ONLY_ITERATIONS } from '../support/strength.ts';
import {
  anyCharacter,
  check,
  ENVELOPE_FAILURES,
  expectDocumented,
  loneSurrogate,
  mutatedText,
  outcome,
  PROPERTY_TIMEOUT,
} from './settings.ts';

const KEY = 'fuzzingnotekey00';
const DECODE_FAILURE = [['invalid', 'uri decode: malformed escape']] as const;
/** What reading a stored body may fail with, from the URI decoding to the UTF-8 decoding. */
const READ_FAILURES = [...DECODE_FAILURE, ...ENVELOPE_FAILURES];

/**
 * Both letter cases, since escapes may be spelled with either.
 */
const hexDigit = fc.constantFrom(...'0123456789abcdefABCDEF');
/** Escapes, whole, cut short or spelling any byte, among other characters. */
const escapeHeavy = fc.string({
  unit: fc.oneof(
    fc.tuple(hexDigit, hexDigit).map(([high, low]) => `%${high}${low}`),
    fc.constantFrom('%', '%C3', '%E2%82', '%F0%9F%98', '%ED%A0%80', '%C0%AF', '%25'),
    hexDigit,
    anyCharacter,
  ),
  maxLength: 24,
});

const crypto = new CryptoService(new MemoryStore(), NOTES_ONLY_ITERATIONS);

describe('the URI decoder', () => {
  it(
    'decodes any text or refuses it as documented',
    () =>
      check(
        fc.property(escapeHeavy, (text) => {
          const decoded = outcome(() => decodeUriText(text));
          // Without a percent sign there is nothing to decode, so the text must come back as it
          // was. For other accepted texts, not throwing is enough.
          if ('error' in decoded) expectDocumented(decoded.error, DECODE_FAILURE);
          else if (!text.includes('%')) expect(decoded.value).toBe(text);
        }),
      ),
    PROPERTY_TIMEOUT,
  );

  it(
    'gives back every text it encodes, and refuses to encode half a surrogate pair',
    () =>
      check(
        fc.property(
          fc.string({ unit: fc.oneof(anyCharacter, loneSurrogate), maxLength: 24 }),
          (text) => {
            const encoded = outcome(() => encodeUriText(text));
            if ('error' in encoded) {
              expectDocumented(encoded.error, [
                ['invalid', 'uri encode: text holds an unpaired surrogate'],
              ]);
              expect(text.isWellFormed()).toBe(false);
            } else {
              expect(encoded.value).toMatch(/^[A-Za-z0-9;,/?:@&=+$\-_.!~*'()#%]*$/);
              // Called without `outcome`, so a decoder that refuses the encoder's own output fails
              // the property.
              expect(decodeUriText(encoded.value)).toBe(text);
            }
          },
        ),
      ),
    PROPERTY_TIMEOUT,
  );

  it(
    'reads a changed stored body as its text or refuses it as documented',
    () =>
      check(
        fc.property(
          fc
            .string({ unit: 'binary', maxLength: 40 })
            .chain((text) =>
              fc.tuple(
                fc.constant(text),
                mutatedText(
                  crypto.encrypt(text, KEY),
                  fc.oneof(hexDigit, fc.constant('%'), anyCharacter),
                ),
              ),
            ),
          ([text, stored]) => {
            // An edit can be harmless, as when a character is replaced by itself. If the body
            // still opens, it must give the original text; any different text is a failure.
            const read = outcome(() => crypto.decrypt(stored, KEY));
            if ('error' in read) expectDocumented(read.error, READ_FAILURES);
            else expect(read.value).toBe(text);
          },
        ),
      ),
    PROPERTY_TIMEOUT,
  );
});
