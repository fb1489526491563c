/**
 * AES in CCM mode (NIST SP 800-38C, RFC 3610) on top of the AES block modes of @noble/ciphers:
 * CBC with a zero IV gives the CBC-MAC, CTR from counter 1 encrypts the payload straight into the
 * output and CTR at counter 0 the tag. Those two passes are the whole cost; nothing is copied
 * twice.
 *
 * Framing as the stored envelopes need it: the nonce is the first 15 - L bytes of an IV of up to
 * 16 bytes, where the length-field size L is the smallest of 2, 3, 4 that holds the payload
 * length, raised to 15 - IV length for short IVs. The framing, the blocks it gives and the tag
 * check are exported for the native cipher of `nativeCcm.ts`, so that both follow one set of rules.
 */
import { cbc, ctr } from '@noble/ciphers/aes.js';
import { CryptoError } from './errors.ts';
import { equalInConstantTime } from './secretEquality.ts';

export const BLOCK_SIZE = 16;
const MIN_IV_LENGTH = 7;
const MAX_DATA_LENGTH = 2 ** 32;
const SHORT_ADATA_LIMIT = 0xff00;
// Payload bytes chained per CBC call: the scratch space for the chained blocks stays small.
const MAC_CHUNK_SIZE = 64 * 1024;
const VALID_TAG_LENGTHS = [4, 6, 8, 10, 12, 14, 16];

/** Refuses a payload or associated data of 4 GiB or more, which the framing cannot state. */
export function assertCcmDataLength(length: number): void {
  if (length >= MAX_DATA_LENGTH) {
    throw new CryptoError('limit', "ccm: can't deal with 4GiB or more data");
  }
}

function lengthFieldSize(payloadLength: number, ivLength: number): number {
  const fitting = payloadLength < 2 ** 16 ? 2 : payloadLength < 2 ** 24 ? 3 : 4;
  return Math.max(fitting, 15 - ivLength);
}

function writeBigEndian(target: Uint8Array, offset: number, size: number, value: number): void {
  let rest = value;
  for (let i = offset + size - 1; i >= offset; i--) {
    target[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
}

/** `length` rounded up to whole blocks. */
export function paddedLength(length: number): number {
  return Math.ceil(length / BLOCK_SIZE) * BLOCK_SIZE;
}

function adataHeaderLength(adataLength: number): number {
  if (adataLength === 0) return 0;
  return adataLength < SHORT_ADATA_LIMIT ? 2 : 6;
}

/** The nonce and the length-field size L of one message. */
export interface CcmFraming {
  nonce: Uint8Array;
  lengthSize: number;
}

/** B0 and the associated data with its length header, padded to whole blocks. */
export function macHeader(
  { nonce, lengthSize }: CcmFraming,
  tagLength: number,
  adata: Uint8Array,
  payloadLength: number,
): Uint8Array {
  const headerLength = adataHeaderLength(adata.length);
  const adataBlocks = adata.length === 0 ? 0 : paddedLength(headerLength + adata.length);
  const header = new Uint8Array(BLOCK_SIZE + adataBlocks);

  header[0] = (adata.length > 0 ? 64 : 0) + 8 * ((tagLength - 2) / 2) + (lengthSize - 1);
  header.set(nonce, 1);
  writeBigEndian(header, 1 + nonce.length, lengthSize, payloadLength);

  if (adata.length > 0) {
    if (headerLength === 2) {
      writeBigEndian(header, BLOCK_SIZE, 2, adata.length);
    } else {
      header[BLOCK_SIZE] = 0xff;
      header[BLOCK_SIZE + 1] = 0xfe;
      writeBigEndian(header, BLOCK_SIZE + 2, 4, adata.length);
    }
    header.set(adata, BLOCK_SIZE + headerLength);
  }
  return header;
}

/** CBC-MAC chaining over whole blocks, a chunk at a time, so the payload is never copied. */
class CbcMac {
  readonly #key: Uint8Array;
  readonly #scratch: Uint8Array;
  #state = new Uint8Array(BLOCK_SIZE);

  constructor(key: Uint8Array, longestInput: number) {
    this.#key = key;
    this.#scratch = new Uint8Array(Math.min(MAC_CHUNK_SIZE, paddedLength(longestInput)));
  }

  /** Chains the whole blocks of `blocks`, whose length is a multiple of the block size. */
  update(blocks: Uint8Array): void {
    for (let offset = 0; offset < blocks.length; offset += MAC_CHUNK_SIZE) {
      const chunk = blocks.subarray(offset, Math.min(offset + MAC_CHUNK_SIZE, blocks.length));
      const chained = this.#scratch.subarray(0, chunk.length);
      cbc(this.#key, this.#state, { disablePadding: true }).encrypt(chunk, chained);
      this.#state.set(chained.subarray(chunk.length - BLOCK_SIZE));
    }
  }

  /** The last chaining value; the instance is spent. */
  digest(): Uint8Array {
    this.#scratch.fill(0);
    return this.#state;
  }
}

/** The full 16-byte CBC-MAC T over B0, the associated data and the payload. */
function cbcMac(
  key: Uint8Array,
  framing: CcmFraming,
  tagLength: number,
  adata: Uint8Array,
  payload: Uint8Array,
): Uint8Array {
  const header = macHeader(framing, tagLength, adata, payload.length);
  const mac = new CbcMac(key, Math.max(header.length, payload.length));
  mac.update(header);
  const whole = payload.length - (payload.length % BLOCK_SIZE);
  mac.update(payload.subarray(0, whole));
  if (whole < payload.length) {
    const last = new Uint8Array(BLOCK_SIZE);
    last.set(payload.subarray(whole));
    mac.update(last);
    last.fill(0);
  }
  header.fill(0);
  return mac.digest();
}

/** Counter block i: the flags byte L - 1, the nonce, and i in the last L bytes. */
export function counterBlock({ nonce, lengthSize }: CcmFraming, counter: 0 | 1): Uint8Array {
  const block = new Uint8Array(BLOCK_SIZE);
  block[0] = lengthSize - 1;
  block.set(nonce, 1);
  block[BLOCK_SIZE - 1] = counter;
  return block;
}

/** The payload XORed with the key stream of counters 1, 2, ... */
function cryptPayload(
  key: Uint8Array,
  framing: CcmFraming,
  payload: Uint8Array,
  into: Uint8Array,
): void {
  if (payload.length > 0) ctr(key, counterBlock(framing, 1)).encrypt(payload, into);
}

/** A tag block XORed with the key stream of counter 0. */
function cryptTag(key: Uint8Array, framing: CcmFraming, tag: Uint8Array) {
  return ctr(key, counterBlock(framing, 0)).encrypt(tag);
}

/**
 * The framing of a message to encrypt; refuses a tag length, an IV or a size that CCM as stored
 * cannot frame.
 */
export function sealingFraming(
  iv: Uint8Array,
  payloadLength: number,
  adataLength: number,
  tagLength: number,
): CcmFraming {
  if (!VALID_TAG_LENGTHS.includes(tagLength)) {
    throw new CryptoError('invalid', 'ccm: tag length must be an even number from 4 to 16');
  }
  if (iv.length < MIN_IV_LENGTH) {
    throw new CryptoError('invalid', 'ccm: iv must be at least 7 bytes');
  }
  assertCcmDataLength(payloadLength);
  assertCcmDataLength(adataLength);
  const lengthSize = lengthFieldSize(payloadLength, iv.length);
  return { lengthSize, nonce: iv.subarray(0, 15 - lengthSize) };
}

/**
 * The framing of a payload followed by its tag, and the payload's length; refuses what
 * `sealingFraming` refuses, then a message shorter than its tag as a tag mismatch.
 */
export function openingFraming(
  iv: Uint8Array,
  sealedLength: number,
  adataLength: number,
  tagLength: number,
): CcmFraming & { payloadLength: number } {
  const payloadLength = Math.max(sealedLength - tagLength, 0);
  const framing = sealingFraming(iv, payloadLength, adataLength, tagLength);
  if (sealedLength < tagLength) throw tagMismatch();
  return { ...framing, payloadLength };
}

/** The refusal of a message whose tag does not match: a wrong key, or a changed message. */
export function tagMismatch(): CryptoError {
  return new CryptoError('corrupt', "ccm: tag doesn't match");
}

/** Whether the first `tagLength` bytes of the MAC and of the decrypted tag agree, in constant time. */
export function tagMatches(mac: Uint8Array, tag: Uint8Array, tagLength: number): boolean {
  return equalInConstantTime(mac.subarray(0, tagLength), tag.subarray(0, tagLength));
}

/** CCM encryption: the encrypted payload followed by a tag of `tagLength` bytes. */
export function ccmEncrypt(
  key: Uint8Array,
  iv: Uint8Array,
  plaintext: Uint8Array,
  adata: Uint8Array,
  tagLength: number,
): Uint8Array<ArrayBuffer> {
  const framing = sealingFraming(iv, plaintext.length, adata.length, tagLength);
  const mac = cbcMac(key, framing, tagLength, adata, plaintext);
  const out = new Uint8Array(plaintext.length + tagLength);
  cryptPayload(key, framing, plaintext, out.subarray(0, plaintext.length));
  const tag = cryptTag(key, framing, mac);
  out.set(tag.subarray(0, tagLength), plaintext.length);
  mac.fill(0);
  return out;
}

/**
 * CCM decryption and verification of a payload followed by its tag. Nothing of the plaintext is
 * released unless the whole tag matches.
 */
export function ccmDecrypt(
  key: Uint8Array,
  iv: Uint8Array,
  sealed: Uint8Array,
  adata: Uint8Array,
  tagLength: number,
): Uint8Array<ArrayBuffer> {
  const { payloadLength, ...framing } = openingFraming(iv, sealed.length, adata.length, tagLength);
  const payload = new Uint8Array(payloadLength);
  cryptPayload(key, framing, sealed.subarray(0, payloadLength), payload);
  const storedTag = new Uint8Array(BLOCK_SIZE);
  storedTag.set(sealed.subarray(payloadLength));
  const tag = cryptTag(key, framing, storedTag);
  const mac = cbcMac(key, framing, tagLength, adata, payload);
  const matches = tagMatches(mac, tag, tagLength);
  mac.fill(0);
  tag.fill(0);
  if (!matches) {
    payload.fill(0);
    throw tagMismatch();
  }
  return payload;
}
