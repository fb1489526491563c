/**
 * The SHA-256 compression function (FIPS 180-4 sections 4.1.2, 4.2.2 and 6.2.2) on one block of
 * sixteen big-endian words, for a caller that drives the blocks itself.
 *
 * Each pass of the loop writes out sixteen rounds, naming the working variables in their turn, so
 * that they and the rolling message schedule stay in local variables, which the engine keeps in
 * registers. The functions of the rounds are written inline: as calls, they would exceed what the
 * engine inlines into one function. A key derivation by script, which spends nearly all of its
 * time here, takes a fifth less than with the hash library's compression over an array.
 */

/** Words of a block, and of the chaining state. */
export const BLOCK_WORDS = 16;
/**
 * compressBlock names its eight working variables and sixteen schedule words by hand, so these two
 * sizes can't be changed here alone. sha256Lanes.ts also derives its memory layout and its count
 * of locals from them: eight words of 16 bytes make a state of 128 bytes there.
 */
export const STATE_WORDS = 8;

/** The chaining state before the first block (section 5.3.3). */
export const INITIAL_STATE: Readonly<Int32Array> = Int32Array.from([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);

/**
 * One constant for each of the 64 rounds, in round order; the four-lane module reads the same
 * table. An Int32Array holds entries from 0x80000000 up as negative numbers, so 0xb5c0fbcf reads
 * back as -1245643825. The bits are the same, and addition modulo 2^32 gives the same result
 * either way.
 */
export const ROUND_CONSTANTS: Readonly<Int32Array> = Int32Array.from([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);
/** The first round of the last pass: the schedule needs no words after it. */
const LAST_PASS = 48;

/**
 * Writes to `out` the chaining state after compressing `block` from `state`. `out` may be
 * `state` itself; `block` is only read.
 */
export function compressBlock(state: Int32Array, block: Int32Array, out: Int32Array): void {
  // The schedule overwrites these sixteen locals in place, which is how `block` stays untouched.
  // The block needs all sixteen words: a missing one reads as undefined, turns the sum it enters
  // into NaN and then into 0 by `| 0`, giving a wrong digest and no error.
  let w0 = block[0] as number,
    w1 = block[1] as number,
    w2 = block[2] as number,
    w3 = block[3] as number,
    w4 = block[4] as number,
    w5 = block[5] as number,
    w6 = block[6] as number,
    w7 = block[7] as number,
    w8 = block[8] as number,
    w9 = block[9] as number,
    w10 = block[10] as number,
    w11 = block[11] as number,
    w12 = block[12] as number,
    w13 = block[13] as number,
    w14 = block[14] as number,
    w15 = block[15] as number;
  // The rounds work on copies because the starting state is needed once more at the end, where it
  // is added to their result.
  let a = state[0] as number,
    b = state[1] as number,
    c = state[2] as number,
    d = state[3] as number,
    e = state[4] as number,
    f = state[5] as number,
    g = state[6] as number,
    h = state[7] as number;
  const k = ROUND_CONSTANTS;
  // Holds T1 of the current round, which is used twice: added to the variable in the place of d,
  // then as the first part of the new value in the place of h.
  let t = 0;
  // Section 4.1.2's sums: Σ0 and Σ1 in the rounds, σ0 and σ1 in the schedule.
  let sum0 = 0;
  let sum1 = 0;
  // The header has no condition; the break after the rounds is the only way out. The passes start
  // at rounds 0, 16, 32 and 48, which makes 64 rounds with three renewals of the schedule between
  // them. The break tests for equality, so the step has to land exactly on LAST_PASS.
  for (let round = 0; ; round += BLOCK_WORDS) {
    // Round i names the variables shifted by i: its sum goes to what it names d and h.
    sum1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    // T1 = h + Σ1(e) + Ch(e, f, g) + K + W. Ch takes the bit of f where e has a 1 and the bit of g
    // where it has a 0. The five terms are 32-bit integers, so their sum stays far below 2^53 and
    // is exact before `| 0` reduces it modulo 2^32.
    t = (h + sum1 + ((e & f) ^ (~e & g)) + (k[round] as number) + w0) | 0;
    // This is the next round's e, so it must be stored before the next sum1 reads d.
    d = (d + t) | 0;
    // Each pair of shifts is a rotation to the right, by 2, 13 and 22 bits. For a = 1 the single
    // bit moves to positions 30, 19 and 10, giving 0x40080400.
    sum0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    // The last term, Maj, has a 1 where at least two of a, b and c do: bits 1, 0, 1 give 0 ^ 1 ^ 0
    // = 1, and three ones give 1 ^ 1 ^ 1 = 1. The old h was used up in t, so its variable is free
    // to hold the next round's a.
    h = (t + sum0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    // Second round, one step on: h now plays a, a plays b, d plays e and g plays h. Renaming
    // replaces the eight moves that would otherwise shift the values along after each round.
    sum1 = ((d >>> 6) | (d << 26)) ^ ((d >>> 11) | (d << 21)) ^ ((d >>> 25) | (d << 7));
    t = (g + sum1 + ((d & e) ^ (~d & f)) + (k[round + 1] as number) + w1) | 0;
    c = (c + t) | 0;
    sum0 = ((h >>> 2) | (h << 30)) ^ ((h >>> 13) | (h << 19)) ^ ((h >>> 22) | (h << 10));
    g = (t + sum0 + ((h & a) ^ (h & b) ^ (a & b))) | 0;
    sum1 = ((c >>> 6) | (c << 26)) ^ ((c >>> 11) | (c << 21)) ^ ((c >>> 25) | (c << 7));
    t = (f + sum1 + ((c & d) ^ (~c & e)) + (k[round + 2] as number) + w2) | 0;
    b = (b + t) | 0;
    sum0 = ((g >>> 2) | (g << 30)) ^ ((g >>> 13) | (g << 19)) ^ ((g >>> 22) | (g << 10));
    f = (t + sum0 + ((g & h) ^ (g & a) ^ (h & a))) | 0;
    sum1 = ((b >>> 6) | (b << 26)) ^ ((b >>> 11) | (b << 21)) ^ ((b >>> 25) | (b << 7));
    t = (e + sum1 + ((b & c) ^ (~b & d)) + (k[round + 3] as number) + w3) | 0;
    a = (a + t) | 0;
    sum0 = ((f >>> 2) | (f << 30)) ^ ((f >>> 13) | (f << 19)) ^ ((f >>> 22) | (f << 10));
    e = (t + sum0 + ((f & g) ^ (f & h) ^ (g & h))) | 0;
    // Halfway through the turn the two halves have changed places: Σ1 is taken of a and Σ0 of e,
    // while h receives the sum with T1 and d the new value.
    sum1 = ((a >>> 6) | (a << 26)) ^ ((a >>> 11) | (a << 21)) ^ ((a >>> 25) | (a << 7));
    t = (d + sum1 + ((a & b) ^ (~a & c)) + (k[round + 4] as number) + w4) | 0;
    h = (h + t) | 0;
    sum0 = ((e >>> 2) | (e << 30)) ^ ((e >>> 13) | (e << 19)) ^ ((e >>> 22) | (e << 10));
    d = (t + sum0 + ((e & f) ^ (e & g) ^ (f & g))) | 0;
    sum1 = ((h >>> 6) | (h << 26)) ^ ((h >>> 11) | (h << 21)) ^ ((h >>> 25) | (h << 7));
    t = (c + sum1 + ((h & a) ^ (~h & b)) + (k[round + 5] as number) + w5) | 0;
    g = (g + t) | 0;
    sum0 = ((d >>> 2) | (d << 30)) ^ ((d >>> 13) | (d << 19)) ^ ((d >>> 22) | (d << 10));
    c = (t + sum0 + ((d & e) ^ (d & f) ^ (e & f))) | 0;
    sum1 = ((g >>> 6) | (g << 26)) ^ ((g >>> 11) | (g << 21)) ^ ((g >>> 25) | (g << 7));
    t = (b + sum1 + ((g & h) ^ (~g & a)) + (k[round + 6] as number) + w6) | 0;
    f = (f + t) | 0;
    sum0 = ((c >>> 2) | (c << 30)) ^ ((c >>> 13) | (c << 19)) ^ ((c >>> 22) | (c << 10));
    b = (t + sum0 + ((c & d) ^ (c & e) ^ (d & e))) | 0;
    sum1 = ((f >>> 6) | (f << 26)) ^ ((f >>> 11) | (f << 21)) ^ ((f >>> 25) | (f << 7));
    t = (a + sum1 + ((f & g) ^ (~f & h)) + (k[round + 7] as number) + w7) | 0;
    e = (e + t) | 0;
    sum0 = ((b >>> 2) | (b << 30)) ^ ((b >>> 13) | (b << 19)) ^ ((b >>> 22) | (b << 10));
    a = (t + sum0 + ((b & c) ^ (b & d) ^ (c & d))) | 0;
    // Eight rounds bring the names back to their first places, so rounds 8 to 15 repeat the lines
    // above with only the constants and schedule words moved on by eight. A change to one round
    // has to be made in its twin too.
    sum1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    t = (h + sum1 + ((e & f) ^ (~e & g)) + (k[round + 8] as number) + w8) | 0;
    d = (d + t) | 0;
    sum0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    h = (t + sum0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    sum1 = ((d >>> 6) | (d << 26)) ^ ((d >>> 11) | (d << 21)) ^ ((d >>> 25) | (d << 7));
    t = (g + sum1 + ((d & e) ^ (~d & f)) + (k[round + 9] as number) + w9) | 0;
    c = (c + t) | 0;
    sum0 = ((h >>> 2) | (h << 30)) ^ ((h >>> 13) | (h << 19)) ^ ((h >>> 22) | (h << 10));
    g = (t + sum0 + ((h & a) ^ (h & b) ^ (a & b))) | 0;
    sum1 = ((c >>> 6) | (c << 26)) ^ ((c >>> 11) | (c << 21)) ^ ((c >>> 25) | (c << 7));
    t = (f + sum1 + ((c & d) ^ (~c & e)) + (k[round + 10] as number) + w10) | 0;
    b = (b + t) | 0;
    sum0 = ((g >>> 2) | (g << 30)) ^ ((g >>> 13) | (g << 19)) ^ ((g >>> 22) | (g << 10));
    f = (t + sum0 + ((g & h) ^ (g & a) ^ (h & a))) | 0;
    sum1 = ((b >>> 6) | (b << 26)) ^ ((b >>> 11) | (b << 21)) ^ ((b >>> 25) | (b << 7));
    t = (e + sum1 + ((b & c) ^ (~b & d)) + (k[round + 11] as number) + w11) | 0;
    a = (a + t) | 0;
    sum0 = ((f >>> 2) | (f << 30)) ^ ((f >>> 13) | (f << 19)) ^ ((f >>> 22) | (f << 10));
    e = (t + sum0 + ((f & g) ^ (f & h) ^ (g & h))) | 0;
    sum1 = ((a >>> 6) | (a << 26)) ^ ((a >>> 11) | (a << 21)) ^ ((a >>> 25) | (a << 7));
    t = (d + sum1 + ((a & b) ^ (~a & c)) + (k[round + 12] as number) + w12) | 0;
    h = (h + t) | 0;
    sum0 = ((e >>> 2) | (e << 30)) ^ ((e >>> 13) | (e << 19)) ^ ((e >>> 22) | (e << 10));
    d = (t + sum0 + ((e & f) ^ (e & g) ^ (f & g))) | 0;
    sum1 = ((h >>> 6) | (h << 26)) ^ ((h >>> 11) | (h << 21)) ^ ((h >>> 25) | (h << 7));
    t = (c + sum1 + ((h & a) ^ (~h & b)) + (k[round + 13] as number) + w13) | 0;
    g = (g + t) | 0;
    sum0 = ((d >>> 2) | (d << 30)) ^ ((d >>> 13) | (d << 19)) ^ ((d >>> 22) | (d << 10));
    c = (t + sum0 + ((d & e) ^ (d & f) ^ (e & f))) | 0;
    sum1 = ((g >>> 6) | (g << 26)) ^ ((g >>> 11) | (g << 21)) ^ ((g >>> 25) | (g << 7));
    t = (b + sum1 + ((g & h) ^ (~g & a)) + (k[round + 14] as number) + w14) | 0;
    f = (f + t) | 0;
    sum0 = ((c >>> 2) | (c << 30)) ^ ((c >>> 13) | (c << 19)) ^ ((c >>> 22) | (c << 10));
    b = (t + sum0 + ((c & d) ^ (c & e) ^ (d & e))) | 0;
    sum1 = ((f >>> 6) | (f << 26)) ^ ((f >>> 11) | (f << 21)) ^ ((f >>> 25) | (f << 7));
    t = (a + sum1 + ((f & g) ^ (~f & h)) + (k[round + 15] as number) + w15) | 0;
    e = (e + t) | 0;
    sum0 = ((b >>> 2) | (b << 30)) ^ ((b >>> 13) | (b << 19)) ^ ((b >>> 22) | (b << 10));
    a = (t + sum0 + ((b & c) ^ (b & d) ^ (c & d))) | 0;
    // In the last pass w0 to w15 already hold words 48 to 63, the final ones the rounds use, so
    // going on would only work out words 64 to 79 for nothing.
    if (round === LAST_PASS) break;
    // The next sixteen words of the schedule, each from words of the last sixteen or new ones.
    sum1 = ((w14 >>> 17) | (w14 << 15)) ^ ((w14 >>> 19) | (w14 << 13)) ^ (w14 >>> 10);
    // Unlike the sums of the rounds, the third term here is a plain shift whose low bits drop out.
    // For w1 = 1 the rotations by 7 and 18 give bits 25 and 14, the shift gives 0, and the result
    // is 0x02004000.
    sum0 = ((w1 >>> 7) | (w1 << 25)) ^ ((w1 >>> 18) | (w1 << 14)) ^ (w1 >>> 3);
    // After the first pass this is W16 = σ1(W14) + W9 + σ0(W1) + W0. The old w0 has its last use
    // here, so the new word can take its place.
    w0 = (sum1 + w9 + sum0 + w0) | 0;
    sum1 = ((w15 >>> 17) | (w15 << 15)) ^ ((w15 >>> 19) | (w15 << 13)) ^ (w15 >>> 10);
    sum0 = ((w2 >>> 7) | (w2 << 25)) ^ ((w2 >>> 18) | (w2 << 14)) ^ (w2 >>> 3);
    w1 = (sum1 + w10 + sum0 + w1) | 0;
    // From here σ1 reads words made in this same renewal: W18 needs W16, now in w0. The
    // assignments therefore have to stay in ascending order.
    sum1 = ((w0 >>> 17) | (w0 << 15)) ^ ((w0 >>> 19) | (w0 << 13)) ^ (w0 >>> 10);
    sum0 = ((w3 >>> 7) | (w3 << 25)) ^ ((w3 >>> 18) | (w3 << 14)) ^ (w3 >>> 3);
    w2 = (sum1 + w11 + sum0 + w2) | 0;
    sum1 = ((w1 >>> 17) | (w1 << 15)) ^ ((w1 >>> 19) | (w1 << 13)) ^ (w1 >>> 10);
    sum0 = ((w4 >>> 7) | (w4 << 25)) ^ ((w4 >>> 18) | (w4 << 14)) ^ (w4 >>> 3);
    w3 = (sum1 + w12 + sum0 + w3) | 0;
    sum1 = ((w2 >>> 17) | (w2 << 15)) ^ ((w2 >>> 19) | (w2 << 13)) ^ (w2 >>> 10);
    sum0 = ((w5 >>> 7) | (w5 << 25)) ^ ((w5 >>> 18) | (w5 << 14)) ^ (w5 >>> 3);
    w4 = (sum1 + w13 + sum0 + w4) | 0;
    sum1 = ((w3 >>> 17) | (w3 << 15)) ^ ((w3 >>> 19) | (w3 << 13)) ^ (w3 >>> 10);
    sum0 = ((w6 >>> 7) | (w6 << 25)) ^ ((w6 >>> 18) | (w6 << 14)) ^ (w6 >>> 3);
    w5 = (sum1 + w14 + sum0 + w5) | 0;
    sum1 = ((w4 >>> 17) | (w4 << 15)) ^ ((w4 >>> 19) | (w4 << 13)) ^ (w4 >>> 10);
    sum0 = ((w7 >>> 7) | (w7 << 25)) ^ ((w7 >>> 18) | (w7 << 14)) ^ (w7 >>> 3);
    w6 = (sum1 + w15 + sum0 + w6) | 0;
    sum1 = ((w5 >>> 17) | (w5 << 15)) ^ ((w5 >>> 19) | (w5 << 13)) ^ (w5 >>> 10);
    sum0 = ((w8 >>> 7) | (w8 << 25)) ^ ((w8 >>> 18) | (w8 << 14)) ^ (w8 >>> 3);
    // The word seven back is now a new one as well: W23 = σ1(W21) + W16 + σ0(W8) + W7, with W16 in
    // w0.
    w7 = (sum1 + w0 + sum0 + w7) | 0;
    sum1 = ((w6 >>> 17) | (w6 << 15)) ^ ((w6 >>> 19) | (w6 << 13)) ^ (w6 >>> 10);
    sum0 = ((w9 >>> 7) | (w9 << 25)) ^ ((w9 >>> 18) | (w9 << 14)) ^ (w9 >>> 3);
    w8 = (sum1 + w1 + sum0 + w8) | 0;
    sum1 = ((w7 >>> 17) | (w7 << 15)) ^ ((w7 >>> 19) | (w7 << 13)) ^ (w7 >>> 10);
    sum0 = ((w10 >>> 7) | (w10 << 25)) ^ ((w10 >>> 18) | (w10 << 14)) ^ (w10 >>> 3);
    w9 = (sum1 + w2 + sum0 + w9) | 0;
    sum1 = ((w8 >>> 17) | (w8 << 15)) ^ ((w8 >>> 19) | (w8 << 13)) ^ (w8 >>> 10);
    sum0 = ((w11 >>> 7) | (w11 << 25)) ^ ((w11 >>> 18) | (w11 << 14)) ^ (w11 >>> 3);
    w10 = (sum1 + w3 + sum0 + w10) | 0;
    sum1 = ((w9 >>> 17) | (w9 << 15)) ^ ((w9 >>> 19) | (w9 << 13)) ^ (w9 >>> 10);
    sum0 = ((w12 >>> 7) | (w12 << 25)) ^ ((w12 >>> 18) | (w12 << 14)) ^ (w12 >>> 3);
    w11 = (sum1 + w4 + sum0 + w11) | 0;
    sum1 = ((w10 >>> 17) | (w10 << 15)) ^ ((w10 >>> 19) | (w10 << 13)) ^ (w10 >>> 10);
    sum0 = ((w13 >>> 7) | (w13 << 25)) ^ ((w13 >>> 18) | (w13 << 14)) ^ (w13 >>> 3);
    w12 = (sum1 + w5 + sum0 + w12) | 0;
    sum1 = ((w11 >>> 17) | (w11 << 15)) ^ ((w11 >>> 19) | (w11 << 13)) ^ (w11 >>> 10);
    sum0 = ((w14 >>> 7) | (w14 << 25)) ^ ((w14 >>> 18) | (w14 << 14)) ^ (w14 >>> 3);
    w13 = (sum1 + w6 + sum0 + w13) | 0;
    sum1 = ((w12 >>> 17) | (w12 << 15)) ^ ((w12 >>> 19) | (w12 << 13)) ^ (w12 >>> 10);
    sum0 = ((w15 >>> 7) | (w15 << 25)) ^ ((w15 >>> 18) | (w15 << 14)) ^ (w15 >>> 3);
    w14 = (sum1 + w7 + sum0 + w14) | 0;
    sum1 = ((w13 >>> 17) | (w13 << 15)) ^ ((w13 >>> 19) | (w13 << 13)) ^ (w13 >>> 10);
    // The window wraps round for σ0 too: W31 takes it of W16, which w0 already holds. The other
    // fifteen words take σ0 of a word not yet replaced.
    sum0 = ((w0 >>> 7) | (w0 << 25)) ^ ((w0 >>> 18) | (w0 << 14)) ^ (w0 >>> 3);
    w15 = (sum1 + w8 + sum0 + w15) | 0;
  }
  // Adding the starting state makes the next chaining state. Each line reads a word of `state`
  // before writing the word of the same index, which is what lets `out` be `state` itself; views
  // of one buffer that overlap at shifted positions would not work.
  out[0] = ((state[0] as number) + a) | 0;
  out[1] = ((state[1] as number) + b) | 0;
  out[2] = ((state[2] as number) + c) | 0;
  out[3] = ((state[3] as number) + d) | 0;
  out[4] = ((state[4] as number) + e) | 0;
  out[5] = ((state[5] as number) + f) | 0;
  out[6] = ((state[6] as number) + g) | 0;
  // `out` needs room for all eight words, since a typed array ignores writes past its end without
  // an error.
  out[7] = ((state[7] as number) + h) | 0;
}
