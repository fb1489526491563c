/**
 * PBKDF2 with HMAC-SHA256 (RFC 8018 section 5.2, RFC 2104, FIPS 180-4), driving the SHA-256
 * compression function directly (`sha256Compression.ts`).
 *
 * After the first, every iteration is HMAC of one 32-byte value under the same key: two
 * compressions, from the fixed inner and outer key midstates, of a block whose padding never
 * changes. Compressing those blocks without the general hash interface takes two thirds of the
 * time of the hash library's own PBKDF2. This derivation holds its thread for each note key derived
 * by script: a note opened in the editor, the share of the bodies that an import opens by script,
 * and that of the search's workers where they cannot derive four at once (`pbkdf2Lanes.ts`).
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { CryptoError } from './errors.ts';
import { BLOCK_WORDS, compressBlock, INITIAL_STATE, STATE_WORDS } from './sha256Compression.ts';

const BLOCK_LENGTH = 64;
export const DIGEST_LENGTH = 32;
const INNER_PAD = 0x36;
const OUTER_PAD = 0x5c;
/** The message length that both hashes of HMAC over one digest see: a key block and the digest. */
export const ONE_DIGEST_MESSAGE_BITS = (BLOCK_LENGTH + DIGEST_LENGTH) * 8;
export const FIRST_PADDING_WORD = 0x80000000;
/**
 * Limits on what may be derived here, since this derivation blocks the thread for as long as they
 * say. It serves the 1000 iterations of note keys and of older stored values; anything stronger is
 * derived natively ahead of time (`nativePbkdf2.ts`). The length allows four times the 64 bytes of
 * the longest record the app ever wrote.
 */
export const MAX_SYNC_ITERATIONS = 10_000;
export const MAX_LENGTH = 256;

/** The state after compressing the HMAC key block XORed with `pad`. */
function keyMidstate(keyBlock: Uint8Array, pad: number): Int32Array {
  const padded = keyBlock.map((byte) => byte ^ pad);
  const view = new DataView(padded.buffer);
  const words = Int32Array.from({ length: BLOCK_WORDS }, (_, w) => view.getInt32(4 * w));
  const state = new Int32Array(STATE_WORDS);
  compressBlock(INITIAL_STATE, words, state);
  padded.fill(0);
  words.fill(0);
  return state;
}

/** HMAC's inner and outer key midstates of `password`: every hash under that key starts there. */
export function hmacMidstates(password: Uint8Array): { inner: Int32Array; outer: Int32Array } {
  const keyBlock = new Uint8Array(BLOCK_LENGTH);
  if (password.length > BLOCK_LENGTH) {
    const hashed = sha256(password);
    keyBlock.set(hashed);
    hashed.fill(0);
  } else {
    keyBlock.set(password);
  }
  const midstates = {
    inner: keyMidstate(keyBlock, INNER_PAD),
    outer: keyMidstate(keyBlock, OUTER_PAD),
  };
  keyBlock.fill(0);
  return midstates;
}

/** U1 of the derived block `index` (from 1): HMAC of the salt and index, as big-endian words. */
export function firstHmacWords(password: Uint8Array, salt: Uint8Array, index: number): Int32Array {
  const saltAndIndex = new Uint8Array(salt.length + 4);
  saltAndIndex.set(salt);
  new DataView(saltAndIndex.buffer).setUint32(salt.length, index);
  const first = hmac(sha256, password, saltAndIndex);
  const view = new DataView(first.buffer, first.byteOffset, first.length);
  const words = Int32Array.from({ length: STATE_WORDS }, (_, w) => view.getInt32(4 * w));
  first.fill(0);
  return words;
}

/**
 * Refuses counts and lengths that are not positive integers, and with a limit error those above
 * `maxIterations` and `MAX_LENGTH`.
 */
export function checkPbkdf2Parameters(
  iterations: number,
  length: number,
  maxIterations: number,
): void {
  if (
    !Number.isSafeInteger(iterations) ||
    iterations < 1 ||
    !Number.isSafeInteger(length) ||
    length < 1
  ) {
    throw new CryptoError('invalid', 'invalid params to pbkdf2');
  }
  if (iterations > maxIterations) {
    throw new CryptoError('limit', `pbkdf2: more than ${maxIterations} iterations`);
  }
  if (length > MAX_LENGTH) {
    throw new CryptoError('limit', `pbkdf2: more than ${MAX_LENGTH} bytes`);
  }
}

/**
 * PBKDF2-HMAC-SHA256 of `password` and `salt` with `iterations` rounds, `length` bytes long.
 * Refuses counts and lengths that are not positive integers, and with a limit error those above
 * `MAX_SYNC_ITERATIONS` and `MAX_LENGTH`.
 */
export function pbkdf2HmacSha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Uint8Array {
  checkPbkdf2Parameters(iterations, length, MAX_SYNC_ITERATIONS);
  const { inner, outer } = hmacMidstates(password);

  // The digest goes into the first eight words; the padding after it is the same for every hash.
  const block = new Int32Array(BLOCK_WORDS);
  block[STATE_WORDS] = FIRST_PADDING_WORD;
  block[BLOCK_WORDS - 1] = ONE_DIGEST_MESSAGE_BITS;
  const innerHash = new Int32Array(STATE_WORDS);

  const derived = new Uint8Array(Math.ceil(length / DIGEST_LENGTH) * DIGEST_LENGTH);
  const derivedView = new DataView(derived.buffer);
  const t = new Int32Array(STATE_WORDS);

  for (let offset = 0; offset < length; offset += DIGEST_LENGTH) {
    const u = firstHmacWords(password, salt, offset / DIGEST_LENGTH + 1);
    t.set(u);
    for (let round = 1; round < iterations; round++) {
      block.set(u);
      compressBlock(inner, block, innerHash);
      block.set(innerHash);
      compressBlock(outer, block, u);
      for (let w = 0; w < STATE_WORDS; w++) t[w] = (t[w] as number) ^ (u[w] as number);
    }
    for (let w = 0; w < STATE_WORDS; w++) derivedView.setInt32(offset + 4 * w, t[w] as number);
    u.fill(0);
  }

  const result = derived.slice(0, length);
  for (const secret of [inner, outer, block, innerHash, t, derived]) secret.fill(0);
  return result;
}
