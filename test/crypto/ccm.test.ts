/*
 * Checks `ccmEncrypt` and `ccmDecrypt` against published vectors and, on random input, against
 * node:crypto at the lengths where the framing of CCM changes. `crossCheck` carries the second
 * comparison: both seal the same input, and ours then opens what Node sealed. The other groups
 * hold the refusals: changed input fails as 'corrupt', a short IV as 'invalid' and 4 GiB or more
 * as 'limit'. Sealed data is the ciphertext followed by the tag.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { assertCcmDataLength, ccmDecrypt, ccmEncrypt } from '../../src/crypto/ccm.ts';
import { HEAVY_WORK_TIMEOUT } from '../support/timeouts.ts';
import { expectCryptoError } from './assertions.ts';
import { PUBLISHED_VECTORS } from './ccmVectors.ts';
import { ccmNonce, hexBytes, nodeCcmOpen, nodeCcmSeal } from './nodeReference.ts';

describe('published vectors', () => {
  it.each(PUBLISHED_VECTORS)('$name', ({ key, nonce, adata, payload, tagLength, sealed }) => {
    const k = hexBytes(key);
    const iv = hexBytes(nonce);
    // Nonces from 7 to 13 bytes are taken whole, as an IV of that length.
    expect(ccmNonce(iv, payload.length)).toEqual(iv);
    // Node's result is held against the vector first, so a wrong reference shows apart from a
    // wrong cipher of ours.
    expect(nodeCcmSeal(k, iv, payload, adata, tagLength).toString('hex')).toBe(sealed);
    expect(Buffer.from(ccmEncrypt(k, iv, payload, adata, tagLength)).toString('hex')).toBe(sealed);
    expect(ccmDecrypt(k, iv, hexBytes(sealed), adata, tagLength)).toEqual(payload);
  });
});

/**
 * Lengths in bytes; the contents are drawn at random for each case.
 */
interface CrossCase {
  ivLength: number;
  payloadLength: number;
  adataLength: number;
  tagLength: number;
  keyLength: number;
}

/**
 * Ours gets the whole IV and shortens it itself, while Node needs the nonce cut by `ccmNonce`: a
 * 16-byte IV with a 40-byte payload gives 13 bytes.
 */
function crossCheck({ ivLength, payloadLength, adataLength, tagLength, keyLength }: CrossCase) {
  const key = randomBytes(keyLength);
  const iv = randomBytes(ivLength);
  const payload = randomBytes(payloadLength);
  const adata = randomBytes(adataLength);
  const ours = ccmEncrypt(key, iv, payload, adata, tagLength);
  const nodes = nodeCcmSeal(key, ccmNonce(iv, payloadLength), payload, adata, tagLength);
  // `Buffer.equals` compares the memory at once; an element-by-element `toEqual` would be slow on
  // 16 MiB.
  expect(Buffer.from(ours).equals(nodes)).toBe(true);
  expect(Buffer.from(ccmDecrypt(key, iv, nodes, adata, tagLength)).equals(payload)).toBe(true);
}

// Payloads up to 16 MiB, sealed and opened by both.
describe('agrees with node:crypto', { timeout: HEAVY_WORK_TIMEOUT }, () => {
  // Each case overrides only the lengths it is about, so a failure points at those.
  const base: CrossCase = {
    ivLength: 16,
    payloadLength: 40,
    adataLength: 0,
    tagLength: 8,
    keyLength: 16,
  };

  // Every IV length gives its own nonce length (7 to 13 bytes) or length-field size.
  const ivLengths = [7, 8, 9, 10, 11, 12, 13, 14, 15, 16];
  // CCM works in 16-byte blocks, so these lie around none, one and two full blocks; at 256 the
  // payload length first needs a second byte.
  const blockEdges = [0, 1, 15, 16, 17, 31, 32, 33, 255, 256];
  it.each(
    ivLengths.flatMap((ivLength) =>
      blockEdges.map((payloadLength) => ({ ...base, ivLength, payloadLength, adataLength: 5 })),
    ),
  )('iv of $ivLength bytes, payload of $payloadLength bytes', crossCheck);

  it.each(
    [4, 6, 8, 10, 12, 14, 16].flatMap((tagLength) =>
      [16, 24, 32].map((keyLength) => ({ ...base, tagLength, keyLength })),
    ),
  )('tag of $tagLength bytes under a $keyLength-byte key', crossCheck);

  // The associated-data header is 2 bytes below 65,280 and 6 bytes from there on.
  it.each(
    [1, 13, 14, 15, 16, 17, 65_279, 65_280, 65_281, 70_000].flatMap((adataLength) =>
      [0, 17].map((payloadLength) => ({ ...base, adataLength, payloadLength })),
    ),
  )('associated data of $adataLength bytes, payload of $payloadLength bytes', crossCheck);

  // The length field grows from 2 to 3 bytes at 64 KiB and to 4 at 16 MiB, shortening the nonce.
  it.each([
    { ...base, payloadLength: 65_535 },
    { ...base, payloadLength: 65_536 },
    { ...base, payloadLength: 65_536, ivLength: 13 },
    { ...base, payloadLength: 65_536, ivLength: 12, adataLength: 70_000 },
    { ...base, payloadLength: 2 ** 24 - 1 },
    { ...base, payloadLength: 2 ** 24 },
  ])('payload of $payloadLength bytes with an iv of $ivLength bytes', crossCheck);

  // The nonce is the shorter of the IV and 15 minus the size of the length field, which is at
  // least 2. For 65,536 bytes the field takes 3, leaving 12: a 16-byte IV is cut to 12, an 11-byte
  // one is kept whole.
  it.each([
    { ivLength: 16, payloadLength: 65_535, nonceLength: 13 },
    { ivLength: 16, payloadLength: 65_536, nonceLength: 12 },
    { ivLength: 16, payloadLength: 2 ** 24, nonceLength: 11 },
    { ivLength: 7, payloadLength: 0, nonceLength: 7 },
    { ivLength: 11, payloadLength: 65_536, nonceLength: 11 },
  ])(
    'an iv of $ivLength bytes gives a $nonceLength-byte nonce for $payloadLength bytes',
    ({ ivLength, payloadLength, nonceLength }) => {
      const key = randomBytes(16);
      const iv = randomBytes(ivLength);
      const payload = new Uint8Array(payloadLength);
      const sealed = ccmEncrypt(key, iv, payload, new Uint8Array(0), 8);
      const nonce = iv.subarray(0, nonceLength);
      // Node opens this only if ours used exactly these leading bytes of the IV as its nonce.
      expect(nodeCcmOpen(key, nonce, sealed, new Uint8Array(0), 8).equals(payload)).toBe(true);
    },
  );

  it('leaves the bytes of the IV past the nonce out', () => {
    const key = randomBytes(16);
    const iv = randomBytes(16);
    // A 100-byte payload leaves a 13-byte nonce, so only the three bytes after it are replaced.
    const otherTail = Uint8Array.from([...iv.subarray(0, 13), 1, 2, 3]);
    const payload = randomBytes(100);
    const adata = new Uint8Array(0);
    expect(ccmEncrypt(key, otherTail, payload, adata, 8)).toEqual(
      ccmEncrypt(key, iv, payload, adata, 8),
    );
  });
});

describe('verification', () => {
  const key = randomBytes(16);
  const iv = randomBytes(16);
  const adata = Buffer.from('header');
  const payload = randomBytes(50);
  // 50 bytes of ciphertext and 8 of tag make 58: indexes 0 to 49 are ciphertext, 50 to 57 the tag.
  const sealed = ccmEncrypt(key, iv, payload, adata, 8);
  // Flips the lowest bit in a copy, since the cases share `sealed` and `iv`.
  const flipped = (bytes: Uint8Array, at: number) => {
    const copy = Uint8Array.from(bytes);
    copy[at] = (copy[at] as number) ^ 0x01;
    return copy;
  };

  it.each([
    {
      change: 'the first ciphertext byte',
      open: () => ccmDecrypt(key, iv, flipped(sealed, 0), adata, 8),
    },
    { change: 'the last tag byte', open: () => ccmDecrypt(key, iv, flipped(sealed, 57), adata, 8) },
    {
      change: 'the first tag byte',
      open: () => ccmDecrypt(key, iv, flipped(sealed, 50), adata, 8),
    },
    {
      change: 'the key',
      open: () => ccmDecrypt(randomBytes(16), iv, sealed, adata, 8),
    },
    {
      change: 'a nonce byte',
      // Index 12 is the last byte of the 13-byte nonce; a flip at 13 or later would go unnoticed.
      open: () => ccmDecrypt(key, flipped(iv, 12), sealed, adata, 8),
    },
    {
      change: 'the associated data',
      open: () => ccmDecrypt(key, iv, sealed, Buffer.from('Header'), 8),
    },
    {
      change: 'the tag length',
      // With a tag of 10 the split moves to 48 + 10 bytes, and the tag length is itself
      // authenticated by CCM.
      open: () => ccmDecrypt(key, iv, sealed, adata, 10),
    },
    {
      change: 'the end, cut off',
      open: () => ccmDecrypt(key, iv, sealed.subarray(0, 57), adata, 8),
    },
    {
      change: 'everything but part of the tag, cut off',
      // Seven bytes cannot hold an 8-byte tag, yet the refusal is the same as for a tag that
      // differs.
      open: () => ccmDecrypt(key, iv, sealed.subarray(0, 7), adata, 8),
    },
    {
      change: 'everything, cut off',
      open: () => ccmDecrypt(key, iv, new Uint8Array(0), adata, 8),
    },
  ])('refuses a change of $change', ({ open }) => {
    expectCryptoError(open, 'corrupt', "ccm: tag doesn't match");
  });

  it.each([5, 6])('refuses an iv of %i bytes before anything else', (ivLength) => {
    const short = randomBytes(ivLength);
    expectCryptoError(
      () => ccmEncrypt(key, short, payload, adata, 8),
      'invalid',
      'ccm: iv must be at least 7 bytes',
    );
    // Empty sealed data would otherwise fail as 'corrupt', so 'invalid' here shows that the IV is
    // checked first.
    expectCryptoError(
      () => ccmDecrypt(key, short, new Uint8Array(0), adata, 8),
      'invalid',
      'ccm: iv must be at least 7 bytes',
    );
  });
});

describe('the 4 GiB limit', () => {
  const limit = "ccm: can't deal with 4GiB or more data";
  // Stands in for data too large to allocate: only its length is looked at before the refusal.
  const ofLength = (length: number) => ({ length }) as Uint8Array;

  it.each([0, 2 ** 32 - 1])('accepts %i bytes', (length) => {
    expect(() => assertCcmDataLength(length)).not.toThrow();
  });

  // Cut to 32 bits both numbers would become 0, so the comparison has to use the full value.
  it.each([2 ** 32, 2 ** 40])('refuses %i bytes', (length) => {
    expectCryptoError(() => assertCcmDataLength(length), 'limit', limit);
  });

  it('refuses a payload or associated data of 4 GiB before touching either', () => {
    const key = randomBytes(16);
    const iv = randomBytes(16);
    const none = new Uint8Array(0);
    expectCryptoError(() => ccmEncrypt(key, iv, ofLength(2 ** 32), none, 8), 'limit', limit);
    expectCryptoError(() => ccmEncrypt(key, iv, none, ofLength(2 ** 32), 8), 'limit', limit);
    // The 8 tag bytes are not counted as payload: 2 ** 32 + 8 sealed bytes leave exactly 2 ** 32,
    // the first refused length.
    expectCryptoError(() => ccmDecrypt(key, iv, ofLength(2 ** 32 + 8), none, 8), 'limit', limit);
  });
});
