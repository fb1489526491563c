/*
 * Tests the SHA-256 compression function by building a whole hash around it. The helper pads a
 * message, feeds it to `compressBlock` one block at a time and writes the final state as hex,
 * which is then compared with published digests and with Node's own hash. A last test covers the
 * contract on memory: which arrays may be written, and that the output may be the same array as
 * the input state.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  BLOCK_WORDS,
  compressBlock,
  INITIAL_STATE,
  STATE_WORDS,
} from '../../src/crypto/sha256Compression.ts';

const BLOCK_BYTES = 4 * BLOCK_WORDS;

/** SHA-256 of `message`, padded as FIPS 180-4 section 5.1.1 says, block by block. */
function sha256ByBlocks(message: Uint8Array): string {
  // The 9 bytes are the 0x80 marker and the 64-bit length: 55 bytes still fit one block of 64,
  // while 56 need a second.
  const blocks = Math.ceil((message.length + 9) / BLOCK_BYTES);
  const padded = new Uint8Array(blocks * BLOCK_BYTES);
  padded.set(message);
  padded[message.length] = 0x80;
  const view = new DataView(padded.buffer);
  // The length is counted in bits and stored big-endian, which is `DataView`'s default; the words
  // below are read the same way.
  view.setBigUint64(padded.length - 8, BigInt(message.length * 8));
  // Each block compressed into the state it starts from.
  const state = Int32Array.from(INITIAL_STATE);
  for (let offset = 0; offset < padded.length; offset += BLOCK_BYTES) {
    const words = Int32Array.from({ length: BLOCK_WORDS }, (_, w) => view.getInt32(offset + 4 * w));
    // State and output are one array here, so every block after the first relies on in-place use
    // working.
    compressBlock(state, words, state);
  }
  const digest = new DataView(new ArrayBuffer(4 * STATE_WORDS));
  for (const [w, word] of state.entries()) digest.setInt32(4 * w, word);
  return Buffer.from(digest.buffer).toString('hex');
}

describe('compressBlock', () => {
  it.each([
    // FIPS 180-4's examples: one block and two.
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('gives the published digest of %j', (message, digest) => {
    expect(sha256ByBlocks(Buffer.from(message))).toBe(digest);
  });

  // The lengths sit on both sides of the padding limits (55 and 56, 119 and 120) and of the block
  // edge (63, 64, 65).
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 200, 1000])(
    'agrees with node:crypto on a random message of %i bytes',
    (length) => {
      const message = randomBytes(length);
      expect(sha256ByBlocks(message)).toBe(createHash('sha256').update(message).digest('hex'));
    },
  );

  it('leaves its block and the state it starts from as they were, writing only to out', () => {
    // Copying into a new `Uint8Array` gives a buffer of exactly one block, since a Node `Buffer`
    // may be a view into a larger shared one.
    const block = new Int32Array(new Uint8Array(randomBytes(BLOCK_BYTES)).buffer);
    const blockBefore = block.slice();
    const out = new Int32Array(STATE_WORDS);
    compressBlock(INITIAL_STATE, block, out);
    const again = Int32Array.from(INITIAL_STATE);
    compressBlock(again, block, again);
    expect(block).toEqual(blockBefore);
    // The separate output and the in-place run must agree.
    expect(again).toEqual(out);
    expect(INITIAL_STATE).toEqual(Int32Array.from(sha256InitialWords()));
  });
});

/** The first 32 bits of the fractional parts of the square roots of the first eight primes. */
function sha256InitialWords(): number[] {
  return [2, 3, 5, 7, 11, 13, 17, 19].map((prime) => {
    const fraction = Math.sqrt(prime) % 1;
    // `| 0` turns the value into a signed 32-bit number, as `Int32Array` holds it: for 3 the
    // fraction is about 0.732, so its word comes out negative.
    return Math.floor(fraction * 2 ** 32) | 0;
  });
}
