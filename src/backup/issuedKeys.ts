/**
 * The key a note of a backup is given when it joins a list under a new id: HMAC-SHA256 (RFC 2104)
 * keyed with the note's key in the file, over the list's name and the note's id in the file,
 * written as 16 characters of 0-9a-z like every note key.
 *
 * It never is the file's key, so the note shares no key with a body of the other list; it is the
 * same at every import of the same note into the same list, so a later copy of the note finds the
 * entry it was brought in as; and without the file's key it tells nothing of that key, nor of the
 * key the same note gets in the other list.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { MetaStoreName } from '../storage/index.ts';

const KEY_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
const KEY_LENGTH = 16;
/** Bytes from here up are skipped, so that every character is equally likely. */
const UNBIASED_BYTE_LIMIT = 256 - (256 % KEY_ALPHABET.length);
const PURPOSE = 'quillnest imported note key';

/** The key of the note `id` of a backup, under `fileKey` there, in the list `list`. */
export function issuedKey(fileKey: string, list: MetaStoreName, id: string): string {
  const encoder = new TextEncoder();
  const secret = encoder.encode(fileKey);
  let key = '';
  try {
    for (let round = 0; key.length < KEY_LENGTH; round++) {
      const block = hmac(
        sha256,
        secret,
        encoder.encode(`${PURPOSE}\u0000${list}\u0000${id}\u0000${round}`),
      );
      for (const byte of block) {
        if (byte < UNBIASED_BYTE_LIMIT && key.length < KEY_LENGTH) {
          key += KEY_ALPHABET[byte % KEY_ALPHABET.length];
        }
      }
      block.fill(0);
    }
  } finally {
    secret.fill(0);
  }
  return key;
}
