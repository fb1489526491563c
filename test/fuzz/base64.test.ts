/*
 * Holds the base64 decoders to a reference implementation on generated input. Two properties, over
 * nearly valid text and over changed encoder output, pass each text to one shared comparison,
 * where decoder and reference must accept or refuse together. The third needs no reference: it
 * scatters white space and = through encoded bytes and expects the same bytes back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeBase64, decodePlainBase64, encodeBase64 } from '../../src/crypto/base64.ts';
import { ALPHABET, DOCUMENTED, reference } from '../crypto/base64Reference.ts';
import {
  anyCharacter,
  check,
  expectDocumented,
  mutatedText,
  outcome,
  PROPERTY_TIMEOUT,
  whiteSpace,
} from './settings.ts';

const base64Character = fc.constantFrom(...ALPHABET, '=');
/** Text that is mostly base64, with the odd stranger in it. */
const nearlyBase64 = fc.string({
  unit: fc.oneof(
    { weight: 20, arbitrary: base64Character },
    { weight: 2, arbitrary: whiteSpace },
    { weight: 1, arbitrary: anyCharacter },
  ),
  maxLength: 64,
});

/** Runs the reader on `text` and holds it to the reference. */
function readsLikeTheReference(text: string): void {
  const expected = reference(text);
  const read = outcome(() => decodeBase64(text));
  if ('error' in read) {
    expectDocumented(read.error, DOCUMENTED);
    expect(expected).toBeUndefined();
  } else {
    expect(read.value).toEqual(expected);
  }
  // The plain decoder may answer undefined for a text, and that passes unchecked. Bytes it does
  // give must equal the reference's, so giving bytes for a text the reference refuses fails here.
  const plain = outcome(() => decodePlainBase64(text));
  if ('value' in plain && plain.value !== undefined) expect(plain.value).toEqual(expected);
  if ('error' in plain) expectDocumented(plain.error, DOCUMENTED);
}

describe('the base64 reader', () => {
  it(
    'reads any text as the reference does, or refuses it as documented',
    () => check(fc.property(nearlyBase64, readsLikeTheReference)),
    PROPERTY_TIMEOUT,
  );

  it(
    'reads written bytes back through white space and = anywhere',
    () =>
      check(
        fc.property(
          fc.uint8Array({ maxLength: 48 }),
          fc.array(fc.tuple(fc.nat(), fc.oneof(whiteSpace, fc.constant('='))), { maxLength: 6 }),
          (bytes, noise) => {
            let text = encodeBase64(bytes);
            for (const [at, char] of noise) {
              // Taking the remainder by length plus one lets a character land after the last one
              // too: in a text of 4, 9 gives place 4, the end. It also keeps an empty text from
              // dividing by zero.
              const place = at % (text.length + 1);
              text = text.slice(0, place) + char + text.slice(place);
            }
            expect(decodeBase64(text)).toEqual(bytes);
          },
        ),
      ),
    PROPERTY_TIMEOUT,
  );

  it(
    'reads a changed written text as the reference does',
    () =>
      check(
        fc.property(
          fc
            .uint8Array({ maxLength: 48 })
            .chain((bytes) =>
              mutatedText(encodeBase64(bytes), fc.oneof(base64Character, anyCharacter)),
            ),
          readsLikeTheReference,
        ),
      ),
    PROPERTY_TIMEOUT,
  );
});
