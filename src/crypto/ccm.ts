/**
 * AES in CCM mode (NIST SP 800-38C, RFC 3610) on top of the AES block modes of @noble/ciphers:
 * CBC with a zero IV gives the CBC-MAC, CTR encrypts the tag and the payload in one pass.
 *
 * Framing as the stored envelopes need it: the nonce is the first 15 - L bytes of an IV of up to
 * 16 bytes, where the length-field size L is the smallest of 2, 3, 4 that holds the payload
 * length, raised to 15 - IV length for short IVs.
 */
import { cbc, ctr } from '@noble/ciphers/aes.js';
import { CryptoError } from './errors.ts';

const BLOCK_SIZE = 16;
const MIN_IV_LENGTH = 7;
const MAX_DATA_LENGTH = 2 ** 32;
const SHORT_ADATA_LIMIT = 0xff00;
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

function paddedLength(length: number): number {
  return Math.ceil(length / BLOCK_SIZE) * BLOCK_SIZE;
}

function adataHeaderLength(adataLength: number): number {
  if (adataLength === 0) return 0;
  return adataLength < SHORT_ADATA_LIMIT ? 2 : 6;
}

/** The full 16-byte CBC-MAC T over B0, the associated data and the payload. */
function cbcMac(
  key: Uint8Array,
  nonce: Uint8Array,
  lengthSize: number,
  tagLength: number,
  adata: Uint8Array,
  payload: Uint8Array,
): Uint8Array {
  const headerLength = adataHeaderLength(adata.length);
  const adataBlocks = adata.length === 0 ? 0 : paddedLength(headerLength + adata.length);
  const input = new Uint8Array(BLOCK_SIZE + adataBlocks + paddedLength(payload.length));

  input[0] = (adata.length > 0 ? 64 : 0) + 8 * ((tagLength - 2) / 2) + (lengthSize - 1);
  input.set(nonce, 1);
  writeBigEndian(input, 1 + nonce.length, lengthSize, payload.length);

  let offset = BLOCK_SIZE;
  if (adata.length > 0) {
    if (headerLength === 2) {
      writeBigEndian(input, offset, 2, adata.length);
    } else {
      input[offset] = 0xff;
      input[offset + 1] = 0xfe;
      writeBigEndian(input, offset + 2, 4, adata.length);
    }
    input.set(adata, offset + headerLength);
    offset += adataBlocks;
  }
  input.set(payload, offset);

  const chained = cbc(key, new Uint8Array(BLOCK_SIZE), { disablePadding: true }).encrypt(input);
  const mac = chained.slice(chained.length - BLOCK_SIZE);
  input.fill(0);
  chained.fill(0);
  return mac;
}

/** Counter block 0: the flags byte L - 1, the nonce, and a zero counter. */
function firstCounterBlock(nonce: Uint8Array, lengthSize: number): Uint8Array {
  const block = new Uint8Array(BLOCK_SIZE);
  block[0] = lengthSize - 1;
  block.set(nonce, 1);
  return block;
}

/**
 * XORs the counter-mode key stream into `head` (counter 0) followed by `body` (counters 1, 2, ...).
 * Gives the transformed head block and body.
 */
function applyKeyStream(
  key: Uint8Array,
  counter: Uint8Array,
  head: Uint8Array,
  body: Uint8Array,
): { head: Uint8Array; body: Uint8Array } {
  const input = new Uint8Array(BLOCK_SIZE + body.length);
  input.set(head, 0);
  input.set(body, BLOCK_SIZE);
  const output = ctr(key, counter).encrypt(input);
  input.fill(0);
  return { head: output.subarray(0, BLOCK_SIZE), body: output.subarray(BLOCK_SIZE) };
}

function framing(iv: Uint8Array, payloadLength: number, adataLength: number, tagLength: number) {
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

function equalInConstantTime(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] as number) ^ (b[i] as number);
  return difference === 0;
}

/** CCM encryption: the encrypted payload followed by a tag of `tagLength` bytes. */
export function ccmEncrypt(
  key: Uint8Array,
  iv: Uint8Array,
  plaintext: Uint8Array,
  adata: Uint8Array,
  tagLength: number,
): Uint8Array {
  const { lengthSize, nonce } = framing(iv, plaintext.length, adata.length, tagLength);
  const mac = cbcMac(key, nonce, lengthSize, tagLength, adata, plaintext);
  const sealed = applyKeyStream(key, firstCounterBlock(nonce, lengthSize), mac, plaintext);
  mac.fill(0);

  const out = new Uint8Array(plaintext.length + tagLength);
  out.set(sealed.body, 0);
  out.set(sealed.head.subarray(0, tagLength), plaintext.length);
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
): Uint8Array {
  const payloadLength = Math.max(sealed.length - tagLength, 0);
  const { lengthSize, nonce } = framing(iv, payloadLength, adata.length, tagLength);
  if (sealed.length < tagLength) throw new CryptoError('corrupt', "ccm: tag doesn't match");

  const storedTag = new Uint8Array(BLOCK_SIZE);
  storedTag.set(sealed.subarray(payloadLength));
  const opened = applyKeyStream(
    key,
    firstCounterBlock(nonce, lengthSize),
    storedTag,
    sealed.subarray(0, payloadLength),
  );
  const mac = cbcMac(key, nonce, lengthSize, tagLength, adata, opened.body);
  const matches = equalInConstantTime(
    mac.subarray(0, tagLength),
    opened.head.subarray(0, tagLength),
  );
  mac.fill(0);
  if (!matches) {
    opened.body.fill(0);
    throw new CryptoError('corrupt', "ccm: tag doesn't match");
  }
  return opened.body;
}
