/**
 * Strict UTF-8 conversion. The platform encoder silently replaces unpaired surrogates and the
 * decoder silently drops a leading byte-order mark; both would change a note's text, so both are
 * refused or kept here instead.
 */
import { CryptoError } from './errors.ts';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** UTF-8 bytes of a text; refuses a text holding an unpaired surrogate. */
export function utf8Encode(text: string): Uint8Array {
  if (!text.isWellFormed()) {
    throw new CryptoError('invalid', 'utf8 encode: text holds an unpaired surrogate');
  }
  return encoder.encode(text);
}

/** Text of UTF-8 bytes; refuses bytes that are not valid UTF-8. */
export function utf8Decode(bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch {
    throw new CryptoError('invalid', 'utf8 decode: bytes are not valid UTF-8');
  }
}
