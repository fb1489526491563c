/**
 * Strict UTF-8 conversion. The platform encoder silently replaces unpaired surrogates and the
 * decoder silently drops a leading byte-order mark; both would change a note's text, so both are
 * refused or kept here instead.
 */
import { CryptoError } from './errors.ts';

const encoder = new TextEncoder();
/** The most UTF-8 bytes one UTF-16 code unit can take. */
const MAX_BYTES_PER_UNIT = 3;
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** UTF-8 bytes of a text; refuses a text holding an unpaired surrogate. */
export function utf8Encode(text: string): Uint8Array<ArrayBuffer> {
  if (!text.isWellFormed()) {
    throw new CryptoError('invalid', 'utf8 encode: text holds an unpaired surrogate');
  }
  // Encoding into room for the worst case takes half the time of `encode` on a long list.
  const room = new Uint8Array(text.length * MAX_BYTES_PER_UNIT);
  return room.subarray(0, encoder.encodeInto(text, room).written);
}

/** Text of UTF-8 bytes; refuses bytes that are not valid UTF-8. */
export function utf8Decode(bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch {
    throw new CryptoError('invalid', 'utf8 decode: bytes are not valid UTF-8');
  }
}
