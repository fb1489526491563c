/**
 * Base64 (RFC 4648, standard alphabet, padded). The reader is lenient in the way stored envelopes
 * need: white space and = may stand anywhere and the number of = is not tested. Leftover bits
 * that do not fill a byte must be zero, so that every byte string has exactly one accepted
 * spelling without padding noise.
 */
import { CryptoError } from './errors.ts';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BITS_PER_CHAR = 6;
const NOT_BASE64 = "this isn't base64!";

const SEXTET_OF = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) SEXTET_OF[ALPHABET.charCodeAt(i)] = i;

const char = (sextet: number) => ALPHABET.charAt(sextet);

/** Padded base64 of the bytes. */
export function encodeBase64(bytes: Uint8Array): string {
  const chunks: string[] = [];
  let chunk = '';
  let i = 0;
  for (; i + 3 <= bytes.length; i += 3) {
    const n =
      ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    chunk += char(n >>> 18) + char((n >>> 12) & 63) + char((n >>> 6) & 63) + char(n & 63);
    if (chunk.length >= 8192) {
      chunks.push(chunk);
      chunk = '';
    }
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = ((bytes[i] as number) << 16) | (rest === 2 ? (bytes[i + 1] as number) << 8 : 0);
    chunk += char(n >>> 18) + char((n >>> 12) & 63);
    chunk += rest === 2 ? `${char((n >>> 6) & 63)}=` : '==';
  }
  chunks.push(chunk);
  return chunks.join('');
}

/** Bytes of a base64 text; white space and = anywhere are ignored. */
export function decodeBase64(text: string): Uint8Array {
  const compact = text.replace(/[\s=]/g, '');
  const out = new Uint8Array(Math.floor((compact.length * BITS_PER_CHAR) / 8));
  let buffer = 0;
  let bufferedBits = 0;
  let o = 0;
  for (let i = 0; i < compact.length; i++) {
    const code = compact.charCodeAt(i);
    const sextet = code < 128 ? (SEXTET_OF[code] as number) : -1;
    if (sextet < 0) throw new CryptoError('invalid', NOT_BASE64);
    buffer = (buffer << BITS_PER_CHAR) | sextet;
    bufferedBits += BITS_PER_CHAR;
    if (bufferedBits >= 8) {
      bufferedBits -= 8;
      out[o++] = buffer >>> bufferedBits;
      buffer &= (1 << bufferedBits) - 1;
    }
  }
  if (buffer !== 0) throw new CryptoError('invalid', 'base64: leftover bits are not zero');
  return out;
}
