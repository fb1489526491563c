import { expect } from 'vitest';
import { CryptoError } from '../../src/crypto/index.ts';

/** Runs `run` and expects it to throw a CryptoError of that kind, with that message if given. */
export function expectCryptoError(
  run: () => unknown,
  kind: CryptoError['kind'],
  message?: string,
): void {
  let caught: unknown;
  try {
    run();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(CryptoError);
  expect(caught).toMatchObject(message === undefined ? { kind } : { kind, message });
}

/** Awaits `run` and expects it to reject with a CryptoError of that kind, with that message if given. */
export async function expectCryptoRejection(
  run: () => Promise<unknown>,
  kind: CryptoError['kind'],
  message?: string,
): Promise<void> {
  let caught: unknown;
  try {
    await run();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(CryptoError);
  expect(caught).toMatchObject(message === undefined ? { kind } : { kind, message });
}
