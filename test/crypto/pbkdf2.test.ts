/*
 * Holds two PBKDF2-HMAC-SHA256 derivations to the same published vectors and to node:crypto: the
 * synchronous pbkdf2HmacSha256 and the asynchronous derivePbkdf2. Both must refuse the same
 * invalid parameters with the same message, one by throwing and the other by rejecting. They
 * differ in their limits: 10,000 iterations for the synchronous one, 2,000,000 iterations and 256
 * bytes for the native one.
 */
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { derivePbkdf2 } from '../../src/crypto/nativePbkdf2.ts';
import { pbkdf2HmacSha256 } from '../../src/crypto/pbkdf2.ts';
import { HEAVY_WORK_TIMEOUT } from '../support/timeouts.ts';
import { expectCryptoError, expectCryptoRejection } from './assertions.ts';

// RFC 7914 section 11: PBKDF2-HMAC-SHA256 vectors.
const PUBLISHED = [
  {
    password: 'passwd',
    salt: 'salt',
    iterations: 1,
    bytes: 64,
    derived:
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
  },
  {
    password: 'Password',
    salt: 'NaCl',
    iterations: 80000,
    bytes: 64,
    derived:
      '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d',
  },
];

/**
 * Each pair has one bad value beside a good one, so the refusal can only come from that value. 2
 * ** 53 is the first integer beyond the safe range and is reported as invalid, not as over the
 * limit.
 */
const INVALID_PARAMETERS: Array<[number, number]> = [
  [0, 32],
  [-1, 32],
  [1.5, 32],
  [2 ** 53, 32],
  [Number.NaN, 32],
  [1000, 0],
  [1000, -32],
  [1000, 32.5],
];

describe('pbkdf2HmacSha256', () => {
  it('gives the published value for a single iteration', () => {
    // The cast to a one-element tuple tells the type checker that the first entry exists. Only
    // that vector fits here, since the second has 80,000 iterations.
    const [{ password, salt, iterations, bytes, derived }] = PUBLISHED as [(typeof PUBLISHED)[0]];
    const value = pbkdf2HmacSha256(Buffer.from(password), Buffer.from(salt), iterations, bytes);
    expect(Buffer.from(value).toString('hex')).toBe(derived);
  });

  it('refuses, rather than blocks the thread for, a count above 10,000', () => {
    expectCryptoError(
      () => pbkdf2HmacSha256(Buffer.from('Password'), Buffer.from('NaCl'), 80_000, 64),
      'limit',
      'pbkdf2: more than 10000 iterations',
    );
  });

  // Passwords lie on both sides of the 64-byte HMAC block, beyond which a key is hashed first.
  // From 55 bytes on, a salt with the 4-byte block index and at least 9 bytes of padding no longer
  // fits one SHA-256 block: 55 + 4 + 9 = 68.
  const cases = [0, 1, 31, 32, 63, 64, 65, 200].flatMap((passwordLength) =>
    [0, 8, 55, 56, 64, 100].map((saltLength) => ({
      passwordLength,
      saltLength,
      iterations: 3,
      bytes: 32,
    })),
  );
  // The second set varies the output around the 32-byte hash: 31 is cut from one block, 33 needs a
  // second, and 100 takes four blocks with 4 bytes from the last.
  it.each([
    ...cases,
    ...[1, 2, 1000].flatMap((iterations) =>
      [1, 16, 31, 32, 33, 64, 100, 128].map((bytes) => ({
        passwordLength: 14,
        saltLength: 8,
        iterations,
        bytes,
      })),
    ),
  ])(
    'agrees with node:crypto: password $passwordLength, salt $saltLength bytes, $iterations iterations, $bytes bytes',
    ({ passwordLength, saltLength, iterations, bytes }) => {
      const password = randomBytes(passwordLength);
      const salt = randomBytes(saltLength);
      const ours = pbkdf2HmacSha256(password, salt, iterations, bytes);
      expect(
        Buffer.from(ours).equals(pbkdf2Sync(password, salt, iterations, bytes, 'sha256')),
      ).toBe(true);
    },
  );

  it.each(INVALID_PARAMETERS)('refuses %d iterations of %d bytes', (iterations, bytes) => {
    expectCryptoError(
      () => pbkdf2HmacSha256(new Uint8Array(1), new Uint8Array(1), iterations, bytes),
      'invalid',
      'invalid params to pbkdf2',
    );
  });
});

// Up to 2,000,000 iterations, here and in node:crypto's reference.
describe('derivePbkdf2, the native derivation', { timeout: HEAVY_WORK_TIMEOUT }, () => {
  // Both vectors run here, as 80,000 iterations are within the native limit.
  it.each(PUBLISHED)(
    'gives the published value for $password, $salt, $iterations',
    async ({ password, salt, iterations, bytes, derived }) => {
      const value = await derivePbkdf2(Buffer.from(password), Buffer.from(salt), iterations, bytes);
      expect(Buffer.from(value).toString('hex')).toBe(derived);
    },
  );

  // Covers empty inputs, a password longer than an HMAC block, outputs cut inside a block, and
  // exactly 2,000,000 iterations, the highest count accepted.
  it.each([
    [0, 0, 1000, 32],
    [0, 8, 1000, 64],
    [70, 0, 1000, 13],
    [14, 8, 600_000, 32],
    [14, 8, 2_000_000, 1],
  ])(
    'agrees with node:crypto: password %i, salt %i bytes, %i iterations, %i bytes',
    async (passwordLength, saltLength, iterations, bytes) => {
      const password = randomBytes(passwordLength);
      const salt = randomBytes(saltLength);
      const ours = await derivePbkdf2(password, salt, iterations, bytes);
      expect(
        Buffer.from(ours).equals(pbkdf2Sync(password, salt, iterations, bytes, 'sha256')),
      ).toBe(true);
    },
  );

  it.each(INVALID_PARAMETERS)('refuses %d iterations of %d bytes', async (iterations, bytes) => {
    await expectCryptoRejection(
      () => derivePbkdf2(new Uint8Array(1), new Uint8Array(1), iterations, bytes),
      'invalid',
      'invalid params to pbkdf2',
    );
  });

  // Each row goes one past a single limit and keeps the other value allowed, so the message must
  // name the right one.
  it.each([
    [2_000_001, 32, 'pbkdf2: more than 2000000 iterations'],
    [1000, 257, 'pbkdf2: more than 256 bytes'],
  ])(
    'refuses %d iterations of %d bytes as beyond its limits',
    async (iterations, bytes, message) => {
      await expectCryptoRejection(
        () => derivePbkdf2(new Uint8Array(1), new Uint8Array(1), iterations, bytes),
        'limit',
        message,
      );
    },
  );
});
