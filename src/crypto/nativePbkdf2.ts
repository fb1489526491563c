/**
 * PBKDF2-HMAC-SHA256 (RFC 8018 section 5.2) by the platform's WebCrypto. The derivation runs off
 * the UI thread, so that password-strength iteration counts never freeze the app; it is the only
 * derivation allowed above the synchronous limit of `pbkdf2.ts`.
 */
import { CryptoError } from './errors.ts';
import { checkPbkdf2Parameters } from './pbkdf2.ts';

/**
 * The most iterations a stored value may ask for. The app writes 600,000; this allows a few times
 * more and stops a damaged or hostile value from keeping a phone busy for minutes.
 */
export const MAX_STORED_ITERATIONS = 2_000_000;
const BITS_PER_BYTE = 8;

/** Whether this platform can derive keys natively: WebCrypto exists only in a secure context. */
export function hasNativeDerivation(): boolean {
  return typeof globalThis.crypto?.subtle?.deriveBits === 'function';
}

/**
 * PBKDF2-HMAC-SHA256 of `password` and `salt` with `iterations` rounds, `length` bytes long.
 * Refuses counts and lengths that are not positive integers, and with a limit error those above
 * `MAX_STORED_ITERATIONS` and `MAX_LENGTH`.
 */
export async function derivePbkdf2(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Promise<Uint8Array> {
  checkPbkdf2Parameters(iterations, length, MAX_STORED_ITERATIONS);
  if (!hasNativeDerivation()) {
    throw new CryptoError('invalid', 'pbkdf2: this platform cannot derive keys natively');
  }
  const { subtle } = globalThis.crypto;
  // WebCrypto keeps its own copy once imported; the callers wipe theirs. A Buffer's slice would
  // be a view of the caller's bytes, not a copy.
  const passwordCopy = new Uint8Array(password);
  const key = await subtle
    .importKey('raw', passwordCopy, 'PBKDF2', false, ['deriveBits'])
    .finally(() => passwordCopy.fill(0));
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt.slice(), iterations },
    key,
    length * BITS_PER_BYTE,
  );
  return new Uint8Array(bits);
}
