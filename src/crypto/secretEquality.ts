/**
 * Comparing two secrets without telling by the time taken where they differ, or how long either
 * is: both are hashed with SHA-256 (FIPS 180-4) first, and the digests compared in full.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8Encode } from './utf8.ts';

/** Whether two texts are equal, in time independent of their contents. */
export function isSameSecret(a: string, b: string): boolean {
  const [left, right] = [sha256(utf8Encode(a)), sha256(utf8Encode(b))];
  let difference = 0;
  for (let i = 0; i < left.length; i++) difference |= (left[i] as number) ^ (right[i] as number);
  left.fill(0);
  right.fill(0);
  return difference === 0;
}
