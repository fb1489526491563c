/**
 * AES in CCM mode (NIST SP 800-38C, RFC 3610) by the platform's WebCrypto, which has no CCM but
 * has both of its halves: AES-CBC under a zero IV over B0, the associated data and the payload,
 * each padded here to whole blocks, gives the CBC-MAC as the last block before the one block of
 * padding that WebCrypto appends; AES-CTR with a counter of 8·L bits encrypts the payload from
 * counter 1 and gives the key stream block of counter 0 for the tag. Calls that do not wait for
 * one another are made together. The framing and the tag check are those of `ccm.ts`, whose
 * output this matches byte for byte.
 *
 * WebCrypto does the AES work faster than the pure cipher on long texts: in Chromium twice as
 * fast or so, on the page's thread all the same, and in Node five times, off it. Each call costs
 * two key imports and two or three asynchronous steps: below `NATIVE_CCM_MIN_BYTES` the pure
 * cipher is faster, and `ccmEncryptAsync` and `ccmDecryptAsync` choose it there.
 *
 * The keys are imported afresh for every call rather than kept: an imported key cannot be
 * overwritten, and both imports together cost a few hundredths of a millisecond, a tenth of the
 * fixed cost of a native call.
 */
import {
  BLOCK_SIZE,
  type CcmFraming,
  ccmDecrypt,
  ccmEncrypt,
  counterBlock,
  macHeader,
  openingFraming,
  paddedLength,
  sealingFraming,
  tagMatches,
  tagMismatch,
} from './ccm.ts';

/**
 * The payload length from which the native cipher is the faster one, key imports included, in
 * Chromium (from 4 to 8 KiB on) and in Node (from 24 to 48 KiB on) alike; `npm run bench`
 * measures both.
 */
export const NATIVE_CCM_MIN_BYTES = 64 * 1024;
/** Chromium's WebCrypto refuses 192-bit AES keys; those stay with the pure cipher. */
const UNSUPPORTED_KEY_LENGTH = 24;
const BITS_PER_BYTE = 8;
const ZERO_IV = new Uint8Array(BLOCK_SIZE);

interface NativeKeys {
  cbc: CryptoKey;
  ctr: CryptoKey;
}

/** Whether WebCrypto can run CCM under a key of this length: it exists only in a secure context. */
function hasNativeCcm(keyLength: number): boolean {
  return (
    keyLength !== UNSUPPORTED_KEY_LENGTH && typeof globalThis.crypto?.subtle?.encrypt === 'function'
  );
}

/** The key imported for AES-CBC and for AES-CTR. */
async function importKeys(key: Uint8Array): Promise<NativeKeys> {
  const { subtle } = globalThis.crypto;
  // WebCrypto keeps its own copies once imported; the caller wipes its key.
  const raw = new Uint8Array(key);
  try {
    const [cbc, ctr] = await Promise.all([
      subtle.importKey('raw', raw, 'AES-CBC', false, ['encrypt']),
      subtle.importKey('raw', raw, 'AES-CTR', false, ['encrypt']),
    ]);
    return { cbc, ctr };
  } finally {
    raw.fill(0);
  }
}

/** The full 16-byte CBC-MAC over the MAC header and the payload. */
async function cbcMac(
  key: CryptoKey,
  header: Uint8Array,
  payload: Uint8Array,
): Promise<Uint8Array<ArrayBuffer>> {
  const input = new Uint8Array(header.length + paddedLength(payload.length));
  input.set(header);
  input.set(payload, header.length);
  const chained = new Uint8Array(
    await globalThis.crypto.subtle
      .encrypt({ name: 'AES-CBC', iv: ZERO_IV }, key, input)
      .finally(() => input.fill(0)),
  );
  // The chain ends with the encryption of the padding block that WebCrypto appended.
  const mac = chained.slice(input.length - BLOCK_SIZE, input.length);
  chained.fill(0);
  return mac;
}

/** `data` XORed with the key stream from counter block `counter` on. */
async function ctrCrypt(
  key: CryptoKey,
  framing: CcmFraming,
  counter: 0 | 1,
  data: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  if (data.length === 0) return new Uint8Array(0);
  const algorithm = {
    name: 'AES-CTR',
    counter: counterBlock(framing, counter),
    length: BITS_PER_BYTE * framing.lengthSize,
  };
  return new Uint8Array(await globalThis.crypto.subtle.encrypt(algorithm, key, data));
}

/** The key stream block of counter 0, which encrypts and decrypts the tag. */
function tagKeyStream(key: CryptoKey, framing: CcmFraming): Promise<Uint8Array<ArrayBuffer>> {
  return ctrCrypt(key, framing, 0, new Uint8Array(BLOCK_SIZE));
}

/** The first `length` bytes of `block` XORed with `keyStream`. */
function xorBlock(block: Uint8Array, keyStream: Uint8Array, length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (block[i] as number) ^ (keyStream[i] as number));
}

/** CCM encryption as `ccmEncrypt`, by WebCrypto: the payload followed by its tag. */
export async function nativeCcmEncrypt(
  key: Uint8Array,
  iv: Uint8Array,
  plaintext: Uint8Array<ArrayBuffer>,
  adata: Uint8Array,
  tagLength: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const framing = sealingFraming(iv, plaintext.length, adata.length, tagLength);
  const header = macHeader(framing, tagLength, adata, plaintext.length);
  const keys = await importKeys(key);
  const [mac, body, keyStream] = await Promise.all([
    cbcMac(keys.cbc, header, plaintext),
    ctrCrypt(keys.ctr, framing, 1, plaintext),
    tagKeyStream(keys.ctr, framing),
  ]).finally(() => header.fill(0));
  const out = new Uint8Array(plaintext.length + tagLength);
  out.set(body);
  out.set(xorBlock(mac, keyStream, tagLength), plaintext.length);
  mac.fill(0);
  keyStream.fill(0);
  return out;
}

/**
 * CCM decryption and verification as `ccmDecrypt`, by WebCrypto. Nothing of the plaintext is
 * released unless the whole tag matches.
 */
export async function nativeCcmDecrypt(
  key: Uint8Array,
  iv: Uint8Array,
  sealed: Uint8Array<ArrayBuffer>,
  adata: Uint8Array,
  tagLength: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const { payloadLength, ...framing } = openingFraming(iv, sealed.length, adata.length, tagLength);
  const header = macHeader(framing, tagLength, adata, payloadLength);
  const keys = await importKeys(key);
  const [payload, keyStream] = await Promise.all([
    ctrCrypt(keys.ctr, framing, 1, sealed.subarray(0, payloadLength)),
    tagKeyStream(keys.ctr, framing),
  ]);
  const tag = xorBlock(sealed.subarray(payloadLength), keyStream, tagLength);
  keyStream.fill(0);
  let mac: Uint8Array;
  try {
    mac = await cbcMac(keys.cbc, header, payload);
  } catch (error) {
    payload.fill(0);
    throw error;
  } finally {
    header.fill(0);
  }
  const matches = tagMatches(mac, tag, tagLength);
  mac.fill(0);
  tag.fill(0);
  if (!matches) {
    payload.fill(0);
    throw tagMismatch();
  }
  return payload;
}

/** CCM encryption as `ccmEncrypt`: natively for a payload of `NATIVE_CCM_MIN_BYTES` or more. */
export async function ccmEncryptAsync(
  key: Uint8Array,
  iv: Uint8Array,
  plaintext: Uint8Array<ArrayBuffer>,
  adata: Uint8Array,
  tagLength: number,
): Promise<Uint8Array<ArrayBuffer>> {
  if (plaintext.length >= NATIVE_CCM_MIN_BYTES && hasNativeCcm(key.length)) {
    return nativeCcmEncrypt(key, iv, plaintext, adata, tagLength);
  }
  return ccmEncrypt(key, iv, plaintext, adata, tagLength);
}

/** CCM decryption as `ccmDecrypt`: natively for a payload of `NATIVE_CCM_MIN_BYTES` or more. */
export async function ccmDecryptAsync(
  key: Uint8Array,
  iv: Uint8Array,
  sealed: Uint8Array<ArrayBuffer>,
  adata: Uint8Array,
  tagLength: number,
): Promise<Uint8Array<ArrayBuffer>> {
  if (sealed.length - tagLength >= NATIVE_CCM_MIN_BYTES && hasNativeCcm(key.length)) {
    return nativeCcmDecrypt(key, iv, sealed, adata, tagLength);
  }
  return ccmDecrypt(key, iv, sealed, adata, tagLength);
}
