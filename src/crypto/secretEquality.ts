/**
 * Comparing secrets without telling by the time taken where they differ. Texts are hashed with
 * SHA-256 (FIPS 180-4) first, so that neither their contents nor their lengths show.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8Encode } from './utf8.ts';

/** Whether two strings of bytes or code units are equal, in time that depends on their lengths only. */
export function equalInConstantTime(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] as number) ^ (b[i] as number);
  return difference === 0;
}

/** The UTF-16 code units of `text`, for a comparison in constant time. */
export function codeUnits(text: string): Uint16Array {
  return Uint16Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));
}

/** Whether two texts are equal, in time independent of their contents. */
export function isSameSecret(a: string, b: string): boolean {
  const [left, right] = [sha256(utf8Encode(a)), sha256(utf8Encode(b))];
  const same = equalInConstantTime(left, right);
  left.fill(0);
  right.fill(0);
  return same;
}
