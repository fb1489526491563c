/*
 * Holds two CCM implementations, one awaited and one synchronous, to the output of a reference
 * seal. Lengths are drawn first and seeded bytes of those lengths after them, so long inputs stay
 * cheap to generate. Both implementations must produce the reference's bytes and open the same
 * sealed message, and then both must refuse it once a single bit is flipped.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ccmDecrypt, ccmEncrypt } from '../../src/crypto/ccm.ts';
import { CryptoError } from '../../src/crypto/index.ts';
import { nativeCcmDecrypt, nativeCcmEncrypt } from '../../src/crypto/nativeCcm.ts';
import { ccmNonce, nodeCcmSeal } from '../crypto/nodeReference.ts';
import { checkAsyncShare, outcome, PROPERTY_TIMEOUT } from './settings.ts';

const NO_MATCH = "ccm: tag doesn't match";

/** `length` bytes drawn from a seed: arrays of 64 KiB element by element would take too long. */
const bytesOf = (length: number) =>
  fc.integer().map((seed) => {
    // Xorshift: a state of zero would stay zero for good, so the lowest bit is forced on. Seed 0
    // starts from 1, and seeds 2 and 3 give the same bytes. The Uint8Array keeps the low eight
    // bits of each state.
    const bytes = new Uint8Array(length);
    let state = seed | 1;
    for (let i = 0; i < length; i++) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      bytes[i] = state;
    }
    return bytes;
  });

/** Lengths about the block edges mostly, some about the header and length-field edges. */
const length = (edges: readonly number[], spread: number) =>
  fc.oneof(
    { weight: 6, arbitrary: fc.integer({ min: 0, max: 80 }) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.constantFrom(...edges), fc.integer({ min: -spread, max: spread }))
        .map(([edge, offset]) => Math.max(0, edge + offset)),
    },
  );

/**
 * Two stages, because `bytesOf` needs plain numbers. `flip` is drawn without knowing the sealed
 * length, so its first number is reduced to an index later.
 */
const message = fc
  .record({
    keyLength: fc.constantFrom(16, 32),
    ivLength: fc.integer({ min: 7, max: 16 }),
    payloadLength: length([256, 4096, 65_536], 17),
    adataLength: length([65_280], 3),
    tagLength: fc.constantFrom(4, 6, 8, 10, 12, 14, 16),
  })
  .chain(({ keyLength, ivLength, payloadLength, adataLength, tagLength }) =>
    fc.record({
      key: bytesOf(keyLength),
      iv: bytesOf(ivLength),
      payload: bytesOf(payloadLength),
      adata: bytesOf(adataLength),
      tagLength: fc.constant(tagLength),
      flip: fc.tuple(fc.nat(), fc.integer({ min: 0, max: 7 })),
    }),
  );

/**
 * The first assertion fails on a returned value; the `if` after it only narrows the type.
 */
const expectMismatch = (result: { value: unknown } | { error: unknown }) => {
  expect('error' in result).toBe(true);
  if ('error' in result) {
    expect(result.error).toBeInstanceOf(CryptoError);
    expect((result.error as CryptoError).message).toBe(NO_MATCH);
  }
};

describe('the native and the pure CCM', () => {
  // Runs a twentieth of the configured cases: 20,000 becomes 1,000, and the floor of 50 still
  // holds for small runs.
  it(
    'write the same bytes as node:crypto, open them, and refuse them with any bit changed',
    () =>
      checkAsyncShare(
        fc.asyncProperty(message, async ({ key, iv, payload, adata, tagLength, flip }) => {
          const native = await nativeCcmEncrypt(key, iv, payload, adata, tagLength);
          const pure = ccmEncrypt(key, iv, payload, adata, tagLength);
          const nonce = ccmNonce(iv, payload.length);
          const nodes = nodeCcmSeal(key, nonce, payload, adata, tagLength);
          expect(Buffer.from(native).equals(nodes)).toBe(true);
          expect(Buffer.from(pure).equals(nodes)).toBe(true);
          // Buffer comparisons: toEqual takes milliseconds over arrays of 64 KiB.
          const opened = await nativeCcmDecrypt(key, iv, native, adata, tagLength);
          expect(Buffer.from(opened).equals(payload)).toBe(true);
          expect(Buffer.from(ccmDecrypt(key, iv, native, adata, tagLength)).equals(payload)).toBe(
            true,
          );

          const [at, bit] = flip;
          // A copy, so that `native` keeps the bytes that were sealed.
          const changed = native.slice();
          // The tag alone makes the message at least 4 bytes long, so the modulo never divides by
          // zero. With 16 bytes, a flip of [21, 3] XORs byte 5 with 8.
          changed[at % changed.length] = (changed[at % changed.length] as number) ^ (1 << bit);
          expectMismatch(outcome(() => ccmDecrypt(key, iv, changed, adata, tagLength)));
          // `outcome` catches only what is thrown synchronously, so the rejection is turned into
          // the same shape by hand.
          const refused = await nativeCcmDecrypt(key, iv, changed, adata, tagLength).then(
            (value) => ({ value }),
            (error: unknown) => ({ error }),
          );
          expectMismatch(refused);
        }),
        0.05,
      ),
    PROPERTY_TIMEOUT,
  );
});
