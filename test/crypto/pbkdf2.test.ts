import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { pbkdf2HmacSha256 } from '../../src/crypto/pbkdf2.ts';
import { expectCryptoError } from './assertions.ts';

describe('pbkdf2HmacSha256', () => {
  // RFC 7914 section 11: PBKDF2-HMAC-SHA256 vectors.
  it.each([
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
  ])(
    'gives the published value for $password, $salt, $iterations',
    ({ password, salt, iterations, bytes, derived }) => {
      const value = pbkdf2HmacSha256(Buffer.from(password), Buffer.from(salt), iterations, bytes);
      expect(Buffer.from(value).toString('hex')).toBe(derived);
    },
  );

  const cases = [0, 1, 31, 32, 63, 64, 65, 200].flatMap((passwordLength) =>
    [0, 8, 55, 56, 64, 100].map((saltLength) => ({
      passwordLength,
      saltLength,
      iterations: 3,
      bytes: 32,
    })),
  );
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

  it.each([
    [0, 32],
    [-1, 32],
    [1.5, 32],
    [2 ** 53, 32],
    [Number.NaN, 32],
    [1000, 0],
    [1000, -32],
    [1000, 32.5],
  ])('refuses %d iterations of %d bytes', (iterations, bytes) => {
    expectCryptoError(
      () => pbkdf2HmacSha256(new Uint8Array(1), new Uint8Array(1), iterations, bytes),
      'invalid',
      'invalid params to pbkdf2',
    );
  });
});
