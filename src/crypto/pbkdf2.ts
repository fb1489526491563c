/**
 * PBKDF2 with HMAC-SHA256 (RFC 8018 section 5.2, RFC 2104, FIPS 180-4), driving the SHA-256
 * compression function of @noble/hashes directly.
 *
 * After the first, every iteration is HMAC of one 32-byte value under the same key: two
 * compressions, from the fixed inner and outer key midstates, of a block whose padding never
 * changes. Compressing those blocks without the general hash interface saves about a third of the
 * time of each derivation, which blocks the UI thread at every sign-in and every note opened.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { _SHA256, sha256 } from '@noble/hashes/sha2.js';
import { CryptoError } from './errors.ts';

const BLOCK_LENGTH = 64;
const DIGEST_LENGTH = 32;
const DIGEST_WORDS = DIGEST_LENGTH / 4;
const INNER_PAD = 0x36;
const OUTER_PAD = 0x5c;
/** The message length that both hashes of HMAC over one digest see: a key block and the digest. */
const ONE_DIGEST_MESSAGE_BITS = (BLOCK_LENGTH + DIGEST_LENGTH) * 8;
const FIRST_PADDING_WORD = 0x80000000;
/**
 * Limits on what may be derived here, since this derivation blocks the thread for as long as they
 * say. It serves the 1000 iterations of note keys and of older stored values; anything stronger is
 * derived natively ahead of time (`nativePbkdf2.ts`). The length allows four times the 64 bytes of
 * the longest record the app ever wrote.
 */
export const MAX_SYNC_ITERATIONS = 10_000;
export const MAX_LENGTH = 256;

/** SHA-256 whose chaining state is set and advanced one block at a time. */
class Sha256Compression extends _SHA256 {
  /** The chaining state before any block. */
  readonly initialState = Int32Array.from(this.S);

  /** The state after compressing `block` from `state`: a view, valid until the next call. */
  compress(state: Int32Array, block: DataView): Int32Array {
    this.S.set(state);
    this.process(block, 0);
    return this.S;
  }

  /** Overwrites the state and the shared message schedule. */
  wipe(): void {
    this.roundClean();
    this.destroy();
  }
}

/** The state after compressing the HMAC key block XORed with `pad`. */
function keyMidstate(compression: Sha256Compression, keyBlock: Uint8Array, pad: number) {
  const padded = keyBlock.map((byte) => byte ^ pad);
  const state = Int32Array.from(
    compression.compress(compression.initialState, new DataView(padded.buffer)),
  );
  padded.fill(0);
  return state;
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
  const keyBlock = new Uint8Array(BLOCK_LENGTH);
  if (password.length > BLOCK_LENGTH) {
    const hashed = sha256(password);
    keyBlock.set(hashed);
    hashed.fill(0);
  } else {
    keyBlock.set(password);
  }
  const compression = new Sha256Compression();
  const inner = keyMidstate(compression, keyBlock, INNER_PAD);
  const outer = keyMidstate(compression, keyBlock, OUTER_PAD);

  // The digest goes into the first eight words; the padding after it is the same for every hash.
  const block = new DataView(new ArrayBuffer(BLOCK_LENGTH));
  block.setUint32(DIGEST_LENGTH, FIRST_PADDING_WORD);
  block.setUint32(BLOCK_LENGTH - 4, ONE_DIGEST_MESSAGE_BITS);

  const saltAndIndex = new Uint8Array(salt.length + 4);
  saltAndIndex.set(salt);
  const indexView = new DataView(saltAndIndex.buffer);
  const derived = new Uint8Array(Math.ceil(length / DIGEST_LENGTH) * DIGEST_LENGTH);
  const derivedView = new DataView(derived.buffer);
  const u = new Int32Array(DIGEST_WORDS);
  const t = new Int32Array(DIGEST_WORDS);

  for (let offset = 0; offset < length; offset += DIGEST_LENGTH) {
    indexView.setUint32(salt.length, offset / DIGEST_LENGTH + 1);
    const first = hmac(sha256, password, saltAndIndex);
    const firstView = new DataView(first.buffer, first.byteOffset, first.length);
    for (let w = 0; w < DIGEST_WORDS; w++) u[w] = t[w] = firstView.getInt32(4 * w);
    first.fill(0);
    for (let round = 1; round < iterations; round++) {
      for (let w = 0; w < DIGEST_WORDS; w++) block.setInt32(4 * w, u[w] as number);
      const innerHash = compression.compress(inner, block);
      for (let w = 0; w < DIGEST_WORDS; w++) block.setInt32(4 * w, innerHash[w] as number);
      const next = compression.compress(outer, block);
      for (let w = 0; w < DIGEST_WORDS; w++) {
        u[w] = next[w] as number;
        t[w] = (t[w] as number) ^ (next[w] as number);
      }
    }
    for (let w = 0; w < DIGEST_WORDS; w++) derivedView.setInt32(offset + 4 * w, t[w] as number);
  }

  const result = derived.slice(0, length);
  for (const secret of [keyBlock, inner, outer, u, t, derived, new Uint8Array(block.buffer)]) {
    secret.fill(0);
  }
  compression.wipe();
  return result;
}
