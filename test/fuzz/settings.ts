/**
 * How hard the properties try: FUZZ_RUNS cases each, 20,000 unless told, from a random seed;
 * FUZZ_SEED and FUZZ_PATH replay the seed and path that a failure names. Shared arbitraries for
 * hostile text.
 */
import fc from 'fast-check';
import { expect } from 'vitest';
import { CryptoError } from '../../src/crypto/index.ts';

const RUNS = Number(process.env.FUZZ_RUNS ?? 20_000);
const SEED = process.env.FUZZ_SEED;
const PATH = process.env.FUZZ_PATH;

/** Time for one property: generous, and growing with the runs asked for. */
export const PROPERTY_TIMEOUT = Math.max(120_000, RUNS * 10);

const PARAMETERS = {
  numRuns: RUNS,
  ...(SEED === undefined ? {} : { seed: Number(SEED) }),
  ...(PATH === undefined ? {} : { path: PATH }),
};

/**
 * Asserts an asynchronous property over a `share` of the configured cases, at least 50: for
 * properties whose every case runs a whole operation of the app.
 */
export function checkAsyncShare<T>(property: fc.IAsyncProperty<T>, share: number): Promise<void> {
  return fc.assert(property, { ...PARAMETERS, numRuns: Math.max(50, Math.floor(RUNS * share)) });
}

/** Asserts a property over the configured number of cases. */
export function check<T>(property: fc.IProperty<T>): void {
  fc.assert(property, PARAMETERS);
}

/** Asserts an asynchronous property over the configured number of cases. */
export function checkAsync<T>(property: fc.IAsyncProperty<T>): Promise<void> {
  return fc.assert(property, PARAMETERS);
}

/** A text with half of a surrogate pair in it. */
export const loneSurrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map(String.fromCharCode);

/** White space as the readers remove it, Unicode's included. */
export const whiteSpace = fc.constantFrom(
  ' ',
  '\t',
  '\n',
  '\r',
  '\v',
  '\f',
  '\u00a0',
  '\u2028',
  '\ufeff',
);

/** Any code unit or code point at all: ASCII, the whole of Unicode and lone surrogates. */
export const anyCharacter = fc.oneof(
  fc.string({ unit: 'binary-ascii', minLength: 1, maxLength: 1 }),
  fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
  loneSurrogate,
  whiteSpace,
);

/** The same text with one character replaced, removed or put in, at a random place. */
export function mutatedText(text: string, character: fc.Arbitrary<string> = anyCharacter) {
  return fc
    .tuple(fc.nat({ max: text.length }), character, fc.constantFrom('replace', 'remove', 'insert'))
    .map(([at, char, how]) => {
      const rest = how === 'insert' ? text.slice(at) : text.slice(at + 1);
      return text.slice(0, at) + (how === 'remove' ? '' : char) + rest;
    });
}

/** Every failure that reading and opening an envelope may end in, by kind and message. */
export const ENVELOPE_FAILURES = [
  ['invalid', "json decode: this isn't json!"],
  ['invalid', "this isn't base64!"],
  ['invalid', 'base64: leftover bits are not zero'],
  ['invalid', 'json decrypt: invalid parameters'],
  ['invalid', 'json decrypt: ciphertext missing or not quoted'],
  ['invalid', 'ccm: iv must be at least 7 bytes'],
  ['invalid', 'utf8 encode: text holds an unpaired surrogate'],
  ['invalid', 'utf8 decode: bytes are not valid UTF-8'],
  ['invalid', 'invalid params to pbkdf2'],
  ['limit', 'pbkdf2: more than 10000 iterations'],
  ['corrupt', "ccm: tag doesn't match"],
] as const;

/** Runs `run` and answers what it returned, or the error it threw. */
export function outcome<T>(run: () => T): { value: T } | { error: unknown } {
  try {
    return { value: run() };
  } catch (error) {
    return { error };
  }
}

/** A documented failure of the crypto layer: a CryptoError of a kind and message listed. */
export function expectDocumented(
  error: unknown,
  documented: ReadonlyArray<readonly [CryptoError['kind'], string | RegExp]>,
): void {
  expect(error).toBeInstanceOf(CryptoError);
  const { kind, message } = error as CryptoError;
  const listed = documented.some(
    ([listedKind, listedMessage]) =>
      listedKind === kind &&
      (typeof listedMessage === 'string' ? listedMessage === message : listedMessage.test(message)),
  );
  expect(listed, `${kind}: ${message} is documented`).toBe(true);
}
