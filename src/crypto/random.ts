/** Random bytes and texts from the platform's cryptographically secure source. */
import { CryptoError } from './errors.ts';

const TEXT_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
const TEXT_BLOCK_LENGTH = 16;
// The largest multiple of 36 that fits in a byte: bytes from here up are redrawn, so that every
// character is equally likely.
const UNBIASED_BYTE_LIMIT = 256 - (256 % TEXT_ALPHABET.length);

/** `length` fresh random bytes. */
export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  crypto.getRandomValues(bytes);
  return bytes;
}

function randomTextBlock(): string {
  let block = '';
  while (block.length < TEXT_BLOCK_LENGTH) {
    for (const byte of randomBytes(TEXT_BLOCK_LENGTH)) {
      if (byte < UNBIASED_BYTE_LIMIT && block.length < TEXT_BLOCK_LENGTH) {
        block += TEXT_ALPHABET[byte % TEXT_ALPHABET.length];
      }
    }
  }
  return block;
}

/**
 * A text of `length` characters from 0-9 and a-z. One random block of 16 characters is drawn and
 * repeated to the length asked for: stored salts and note keys were made this way, so longer
 * texts carry no more randomness than 16 characters.
 */
export function randomString(length: number): string {
  if (!Number.isSafeInteger(length) || length < 0) {
    throw new CryptoError('invalid', 'randomString: length must be a non-negative integer');
  }
  return randomTextBlock()
    .repeat(Math.ceil(length / TEXT_BLOCK_LENGTH))
    .slice(0, length);
}
