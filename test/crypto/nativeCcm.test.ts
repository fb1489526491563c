/*
 * Holds three AES-CCM implementations against one another: the asynchronous native one, the
 * synchronous pure one and node:crypto as the reference. Published vectors pin the native cipher
 * to known results; crossCheck then compares all three on random content whose lengths sit at the
 * edges of the format. The refusal tests ask for the same error kind and message from the pure and
 * native ciphers when sealed data is altered. The last suite covers the asynchronous entry points,
 * which pick a cipher by payload length, key length and whether WebCrypto is there. Sealed data is
 * the ciphertext followed directly by the tag.
 */
import { randomBytes, webcrypto } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ccmDecrypt, ccmEncrypt } from '../../src/crypto/ccm.ts';
import {
  ccmDecryptAsync,
  ccmEncryptAsync,
  NATIVE_CCM_MIN_BYTES,
  nativeCcmDecrypt,
  nativeCcmEncrypt,
} from '../../src/crypto/nativeCcm.ts';
import { HEAVY_WORK_TIMEOUT } from '../support/timeouts.ts';
import { expectCryptoError, expectCryptoRejection } from './assertions.ts';
import { PUBLISHED_VECTORS } from './ccmVectors.ts';
import { ccmNonce, hexBytes, nodeCcmSeal } from './nodeReference.ts';

const NO_MATCH = "ccm: tag doesn't match";
/**
 * Copies Node's Buffer into a plain Uint8Array that starts at offset 0 of an ArrayBuffer of its
 * own.
 */
const bytes = (length: number) => new Uint8Array(randomBytes(length));
const hex = (data: Uint8Array) => Buffer.from(data).toString('hex');

describe('published vectors, natively', () => {
  it.each(PUBLISHED_VECTORS)('$name', async ({ key, nonce, adata, payload, tagLength, sealed }) => {
    const k = hexBytes(key);
    const iv = hexBytes(nonce);
    const plaintext = new Uint8Array(payload);
    expect(hex(await nativeCcmEncrypt(k, iv, plaintext, adata, tagLength))).toBe(sealed);
    const opened = await nativeCcmDecrypt(
      k,
      iv,
      new Uint8Array(hexBytes(sealed)),
      adata,
      tagLength,
    );
    expect(opened).toEqual(payload);
  });
});

/**
 * Lengths are all in bytes. The field names also fill the $ placeholders in the test titles, so
 * renaming one means changing the titles too.
 */
interface CrossCase {
  ivLength: number;
  payloadLength: number;
  adataLength: number;
  tagLength: number;
  keyLength: number;
}

/**
 * The native cipher writes what the pure one and node:crypto write, byte for byte, and both
 * ciphers open what node:crypto writes.
 */
async function crossCheck({
  ivLength,
  payloadLength,
  adataLength,
  tagLength,
  keyLength,
}: CrossCase): Promise<void> {
  // Content is drawn afresh for each case, so the bytes behind a failure differ from run to run;
  // only the lengths repeat.
  const key = bytes(keyLength);
  const iv = bytes(ivLength);
  const payload = bytes(payloadLength);
  const adata = bytes(adataLength);
  const native = await nativeCcmEncrypt(key, iv, payload, adata, tagLength);
  const pure = ccmEncrypt(key, iv, payload, adata, tagLength);
  // The other two take the whole IV and cut it themselves, while the reference is handed the nonce
  // already cut. A 16-byte IV with 40 bytes of payload gives a 13-byte nonce; with 65,536 bytes it
  // gives 12.
  const nodes = nodeCcmSeal(key, ccmNonce(iv, payloadLength), payload, adata, tagLength);
  expect(Buffer.from(native).equals(nodes)).toBe(true);
  expect(Buffer.from(pure).equals(nodes)).toBe(true);
  const sealed = new Uint8Array(nodes);
  // Both ciphers open the reference's output, not their own, so a mistake made alike in sealing
  // and opening cannot cancel itself out.
  const opened = await nativeCcmDecrypt(key, iv, sealed, adata, tagLength);
  expect(Buffer.from(opened).equals(payload)).toBe(true);
  expect(Buffer.from(ccmDecrypt(key, iv, sealed, adata, tagLength)).equals(payload)).toBe(true);
}

describe('the native cipher agrees with the pure one and with node:crypto', () => {
  // Each table below overrides just the fields it varies; these values fill in the rest.
  const base: CrossCase = {
    ivLength: 16,
    payloadLength: 40,
    adataLength: 0,
    tagLength: 8,
    keyLength: 16,
  };

  // IVs of 7 to 13 bytes are nonces of that length; longer ones are cut to 13, 12 or 11 bytes.
  const ivLengths = [7, 8, 9, 10, 11, 12, 13, 14, 15, 16];
  // Lengths around one, two and sixteen AES blocks of 16 bytes: 15 leaves a partial block, 16
  // fills it exactly, 17 spills one byte into the next. Zero leaves a tag with no ciphertext
  // before it.
  const blockEdges = [0, 1, 15, 16, 17, 31, 32, 33, 255, 256];
  it.each(
    ivLengths.flatMap((ivLength) =>
      blockEdges.map((payloadLength) => ({ ...base, ivLength, payloadLength, adataLength: 5 })),
    ),
  )('iv of $ivLength bytes, payload of $payloadLength bytes', crossCheck);

  // The tag length is also written into the first authenticated block, so a shorter tag is not the
  // beginning of a longer one and every even length needs its own check.
  it.each(
    [4, 6, 8, 10, 12, 14, 16].flatMap((tagLength) =>
      [16, 32].flatMap((keyLength) =>
        [0, 1, 16, 100].map((payloadLength) => ({ ...base, tagLength, keyLength, payloadLength })),
      ),
    ),
  )(
    'tag of $tagLength bytes under a $keyLength-byte key, payload of $payloadLength bytes',
    crossCheck,
  );

  // B0's flags tell associated data apart; its header is 2 bytes below 65,280 and 6 from there.
  it.each(
    [1, 13, 14, 15, 16, 17, 65_279, 65_280, 65_281, 70_000].flatMap((adataLength) =>
      [0, 17].flatMap((payloadLength) =>
        [8, 12, 16].map((tagLength) => ({ ...base, adataLength, payloadLength, tagLength })),
      ),
    ),
  )(
    'associated data of $adataLength bytes, payload of $payloadLength bytes, tag of $tagLength',
    crossCheck,
  );

  // The length field grows from 2 to 3 bytes at 64 KiB and to 4 at 16 MiB, shortening the nonce
  // and widening the counter.
  it.each([
    { ...base, payloadLength: NATIVE_CCM_MIN_BYTES - 1 },
    { ...base, payloadLength: 65_535 },
    { ...base, payloadLength: 65_536 },
    { ...base, payloadLength: 65_537, tagLength: 16 },
    { ...base, payloadLength: 65_536, ivLength: 13 },
    { ...base, payloadLength: 65_536, ivLength: 12, adataLength: 70_000 },
    { ...base, payloadLength: 1_000_003, keyLength: 32, tagLength: 12 },
  ])('payload of $payloadLength bytes with an iv of $ivLength bytes', crossCheck);

  // Sixteen mebibytes through both ciphers take a few seconds on a busy machine.
  it.each([
    { ...base, payloadLength: 2 ** 24 - 1 },
    { ...base, payloadLength: 2 ** 24 },
  ])(
    'payload of $payloadLength bytes, where the length field grows to 4 bytes',
    crossCheck,
    HEAVY_WORK_TIMEOUT,
  );
});

describe('the native cipher refuses what the pure one refuses', () => {
  const key = bytes(16);
  const iv = bytes(16);
  const adata = new Uint8Array(Buffer.from('header'));
  // Flipping one bit guarantees that the byte differs. The change goes into a copy because the
  // cases share the same sealed data and IV.
  const flipped = (data: Uint8Array, at: number) => {
    const copy = Uint8Array.from(data);
    copy[at] = (copy[at] as number) ^ 0x01;
    return copy;
  };

  // Short and long payloads, so that a change is refused on either side of the threshold.
  describe.each([50, NATIVE_CCM_MIN_BYTES + 50])('with a payload of %i bytes', (length) => {
    const payload = bytes(length);
    // For a payload of 50 bytes this is 58 bytes long: ciphertext at 0 to 49, tag at 50 to 57. The
    // offsets in the table follow from that.
    const sealed = ccmEncrypt(key, iv, payload, adata, 8);
    // The nonce row flips index 11 because the last bytes of a 16-byte IV are cut off: a change at
    // index 13 or later would alter nothing. With a tag length of 10, the last two ciphertext
    // bytes are taken for part of the tag. Seven bytes are fewer than the 8-byte tag alone.
    it.each([
      ['the first ciphertext byte', () => [key, iv, flipped(sealed, 0), adata, 8] as const],
      ['the last ciphertext byte', () => [key, iv, flipped(sealed, length - 1), adata, 8] as const],
      ['the first tag byte', () => [key, iv, flipped(sealed, length), adata, 8] as const],
      ['the last tag byte', () => [key, iv, flipped(sealed, length + 7), adata, 8] as const],
      ['the key', () => [bytes(16), iv, sealed, adata, 8] as const],
      ['a nonce byte', () => [key, flipped(iv, 11), sealed, adata, 8] as const],
      [
        'the associated data',
        () => [key, iv, sealed, new Uint8Array(Buffer.from('Header')), 8] as const,
      ],
      ['the tag length', () => [key, iv, sealed, adata, 10] as const],
      ['the end, cut off', () => [key, iv, sealed.subarray(0, length + 7), adata, 8] as const],
      ['all but part of the tag, cut off', () => [key, iv, sealed.slice(0, 7), adata, 8] as const],
      ['everything, cut off', () => [key, iv, new Uint8Array(0), adata, 8] as const],
    ])('a change of %s, as a tag mismatch', async (_, args) => {
      const [k, v, s, a, t] = args();
      // The copy matters for the row made with subarray, whose underlying buffer still holds the
      // byte that was cut off.
      const input = new Uint8Array(s);
      expectCryptoError(() => ccmDecrypt(k, v, input, a, t), 'corrupt', NO_MATCH);
      await expectCryptoRejection(() => nativeCcmDecrypt(k, v, input, a, t), 'corrupt', NO_MATCH);
      await expectCryptoRejection(() => ccmDecryptAsync(k, v, input, a, t), 'corrupt', NO_MATCH);
    });
  });

  // Each row breaks a single rule: an IV one byte under the minimum, an odd tag length, or an even
  // one above 16.
  it.each([
    ['an iv of 6 bytes', bytes(6), 8, 'ccm: iv must be at least 7 bytes'],
    ['a tag of 7 bytes', iv, 7, 'ccm: tag length must be an even number from 4 to 16'],
    ['a tag of 18 bytes', iv, 18, 'ccm: tag length must be an even number from 4 to 16'],
  ])('%s, before anything else', async (_, shortIv, tagLength, message) => {
    const payload = bytes(20);
    await expectCryptoRejection(
      () => nativeCcmEncrypt(key, shortIv, payload, adata, tagLength),
      'invalid',
      message,
    );
    // These 20 random bytes were never sealed, so reaching the tag comparison would end in a
    // mismatch; the 'invalid' error shows that the parameters are checked first.
    await expectCryptoRejection(
      () => nativeCcmDecrypt(key, shortIv, payload, adata, tagLength),
      'invalid',
      message,
    );
  });

  it('4 GiB of payload or of associated data, before touching either', async () => {
    const limit = "ccm: can't deal with 4GiB or more data";
    // Stands in for data too large to allocate: only its length is looked at before the refusal.
    const ofLength = (length: number) => ({ length }) as Uint8Array<ArrayBuffer>;
    const none = new Uint8Array(0);
    await expectCryptoRejection(
      () => nativeCcmEncrypt(key, iv, ofLength(2 ** 32), none, 8),
      'limit',
      limit,
    );
    await expectCryptoRejection(
      () => nativeCcmEncrypt(key, iv, none, ofLength(2 ** 32), 8),
      'limit',
      limit,
    );
    // Sealed input includes the tag, so 8 bytes are added: less the tag, exactly 2 ** 32 bytes of
    // payload remain, the first length refused.
    await expectCryptoRejection(
      () => nativeCcmDecrypt(key, iv, ofLength(2 ** 32 + 8), none, 8),
      'limit',
      limit,
    );
  });
});

describe('ccmEncryptAsync and ccmDecryptAsync', () => {
  // Runs after a failed test too, so that a leftover spy or a crypto object without subtle does
  // not reach the next one.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  /** The WebCrypto encryptions that one encryption and one decryption of `length` bytes ask for. */
  async function nativeCalls(keyLength: number, length: number): Promise<number> {
    // The spy still calls the real method, so results stay genuine while the calls are counted.
    const encrypt = vi.spyOn(globalThis.crypto.subtle, 'encrypt');
    const key = bytes(keyLength);
    const iv = bytes(16);
    const payload = bytes(length);
    const adata = bytes(3);
    const sealed = await ccmEncryptAsync(key, iv, payload, adata, 8);
    expect(Buffer.from(sealed).equals(ccmEncrypt(key, iv, payload, adata, 8))).toBe(true);
    expect(Buffer.from(await ccmDecryptAsync(key, iv, sealed, adata, 8)).equals(payload)).toBe(
      true,
    );
    // Taken as a number before the spy is restored, since restoring can empty its record.
    const calls = encrypt.mock.calls.length;
    encrypt.mockRestore();
    return calls;
  }

  // The threshold itself belongs to the native side. The 192-bit row is well above it, so the key
  // length alone keeps that payload with the pure cipher.
  it.each([
    ['a payload just below the threshold', 16, NATIVE_CCM_MIN_BYTES - 1, false],
    ['a payload at the threshold', 16, NATIVE_CCM_MIN_BYTES, true],
    ['a long payload under a 256-bit key', 32, 3 * NATIVE_CCM_MIN_BYTES, true],
    // Chromium refuses 192-bit AES keys, though Node takes them.
    ['a long payload under a 192-bit key', 24, 3 * NATIVE_CCM_MIN_BYTES, false],
  ])('use WebCrypto for %s: %s', async (_, keyLength, length, native) => {
    const calls = await nativeCalls(keyLength, length);
    // Tests whether WebCrypto was used, not how often, so the number of calls per message is free
    // to change.
    expect(calls > 0).toBe(native);
  });

  it('keep to the pure cipher where there is no WebCrypto, as outside a secure context', async () => {
    // The stub offers random values but no subtle. The method is bound because getRandomValues
    // throws when called on an object that is not a Crypto.
    vi.stubGlobal('crypto', { getRandomValues: webcrypto.getRandomValues.bind(webcrypto) });
    const key = bytes(16);
    const iv = bytes(16);
    // Long enough, under a 128-bit key, to go to WebCrypto if it were there; its absence is then
    // the one reason for the pure cipher.
    const payload = bytes(2 * NATIVE_CCM_MIN_BYTES);
    const none = new Uint8Array(0);
    const sealed = await ccmEncryptAsync(key, iv, payload, none, 8);
    vi.unstubAllGlobals();
    expect(Buffer.from(sealed).equals(ccmEncrypt(key, iv, payload, none, 8))).toBe(true);
    // Stubbed a second time so that decryption, too, has to manage without subtle.
    vi.stubGlobal('crypto', { getRandomValues: webcrypto.getRandomValues.bind(webcrypto) });
    expect(Buffer.from(await ccmDecryptAsync(key, iv, sealed, none, 8)).equals(payload)).toBe(true);
  });
});
