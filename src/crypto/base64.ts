/**
 * Base64 (RFC 4648, standard alphabet, padded). The reader is lenient in the way stored envelopes
 * need: white space and = may stand anywhere and the number of = is not tested. Leftover bits
 * that do not fill a byte must be zero, so that every byte string has exactly one accepted
 * spelling without padding noise.
 *
 * Envelopes hold whole note lists, so both directions run over character codes in typed arrays;
 * building or reading the text one character at a time would cost more than the encryption.
 * Where the platform has its own base64 (`Uint8Array.fromBase64`, `toBase64`), three times as
 * fast again, the text goes through it, its last group padded, and the same rules hold.
 */
import { CryptoError } from './errors.ts';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = '='.charCodeAt(0);
const NOT_BASE64 = "this isn't base64!";
const NOT_SEXTET = -1;

const CHAR_CODES = Uint8Array.from(ALPHABET, (char) => char.charCodeAt(0));
/** The two character codes of every 12-bit value, laid out in memory in text order. */
const CHAR_CODE_PAIRS = new Uint16Array(64 * 64);
{
  const pairBytes = new Uint8Array(CHAR_CODE_PAIRS.buffer);
  for (let i = 0; i < CHAR_CODE_PAIRS.length; i++) {
    pairBytes[2 * i] = CHAR_CODES[i >>> 6] as number;
    pairBytes[2 * i + 1] = CHAR_CODES[i & 63] as number;
  }
}
const SEXTET_OF = new Int8Array(256).fill(NOT_SEXTET);
for (let i = 0; i < CHAR_CODES.length; i++) SEXTET_OF[CHAR_CODES[i] as number] = i;
/** The 12-bit value of every two alphabet characters, by their codes as laid out in memory. */
const PAIR_VALUE_OF = new Int16Array(256 * 256).fill(NOT_SEXTET);
{
  const pairBytes = new Uint8Array(2);
  const pair = new Uint16Array(pairBytes.buffer);
  for (let high = 0; high < 64; high++) {
    for (let low = 0; low < 64; low++) {
      pairBytes[0] = CHAR_CODES[high] as number;
      pairBytes[1] = CHAR_CODES[low] as number;
      PAIR_VALUE_OF[pair[0] as number] = (high << 6) | low;
    }
  }
}

const asciiDecoder = new TextDecoder();
const asciiEncoder = new TextEncoder();
const CHARS_PER_GROUP = 4;
const BYTES_PER_GROUP = 3;

/** The platform's own base64 of the standard alphabet, padded, where it has one. */
interface NativeBase64 {
  /**
   * Skips ASCII white space; throws on any other character outside the alphabet and padding, and
   * strictly on a last group without its padding or with leftover bits that are not zero.
   */
  fromBase64?(text: string, options: { lastChunkHandling: 'strict' }): Uint8Array<ArrayBuffer>;
  prototype: { toBase64?(this: Uint8Array): string };
}
const native = Uint8Array as unknown as NativeBase64;

/** Padded base64 of the bytes. */
export function encodeBase64(bytes: Uint8Array): string {
  if (native.prototype.toBase64 !== undefined) return native.prototype.toBase64.call(bytes);
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const pairs = new Uint16Array(out.buffer);
  const whole = bytes.length - (bytes.length % 3);
  let p = 0;
  for (let i = 0; i < whole; i += 3, p += 2) {
    const n =
      ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    pairs[p] = CHAR_CODE_PAIRS[n >>> 12] as number;
    pairs[p + 1] = CHAR_CODE_PAIRS[n & 0xfff] as number;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const o = 2 * p;
    const n =
      ((bytes[whole] as number) << 16) | (rest === 2 ? (bytes[whole + 1] as number) << 8 : 0);
    out[o] = CHAR_CODES[n >>> 18] as number;
    out[o + 1] = CHAR_CODES[(n >>> 12) & 63] as number;
    out[o + 2] = rest === 2 ? (CHAR_CODES[(n >>> 6) & 63] as number) : PAD;
    out[o + 3] = PAD;
  }
  return asciiDecoder.decode(out);
}

/**
 * The bytes of `text` read by the platform, its last group padded so that the platform refuses
 * leftover bits that are not zero too; undefined where the platform has no reader, or where it
 * refuses a character or skips one (white space), or the last group holds a single character.
 */
function decodeNatively(text: string): Uint8Array<ArrayBuffer> | undefined {
  const rest = text.length % CHARS_PER_GROUP;
  if (native.fromBase64 === undefined || text.length < CHARS_PER_GROUP || rest === 1) {
    return undefined;
  }
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = native.fromBase64(rest === 0 ? text : text.padEnd(text.length + 4 - rest, '='), {
      lastChunkHandling: 'strict',
    });
  } catch {
    return undefined;
  }
  // Every character skipped or taken as padding leaves fewer bytes than the text's length holds.
  return bytes.length === Math.floor((text.length * BYTES_PER_GROUP) / CHARS_PER_GROUP)
    ? bytes
    : undefined;
}

/**
 * The bytes of a text of alphabet characters only, or undefined when it holds any other; refuses
 * leftover bits that are not zero.
 */
function decodeCompact(text: string): Uint8Array<ArrayBuffer> | undefined {
  return decodeNatively(text) ?? decodePure(text);
}

/** As `decodeCompact`, over the character codes here. */
function decodePure(text: string): Uint8Array<ArrayBuffer> | undefined {
  // Non-ASCII characters take more than one byte and leave the text unread to its end. The
  // length is rounded up to read the codes two at a time.
  const chars = new Uint8Array(text.length + (text.length % 2));
  if (asciiEncoder.encodeInto(text, chars).read !== text.length) return undefined;
  const charPairs = new Uint16Array(chars.buffer);
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  const whole = text.length - (text.length % 4);
  let invalid = 0;
  let o = 0;
  for (let p = 0; p < whole / 2; p += 2, o += 3) {
    const high = PAIR_VALUE_OF[charPairs[p] as number] as number;
    const low = PAIR_VALUE_OF[charPairs[p + 1] as number] as number;
    invalid |= high | low;
    const n = (high << 12) | low;
    out[o] = n >>> 16;
    out[o + 1] = n >>> 8;
    out[o + 2] = n;
  }
  let leftover = 0;
  let leftoverBits = 0;
  for (let i = whole; i < text.length; i++) {
    const sextet = SEXTET_OF[chars[i] as number] as number;
    invalid |= sextet;
    leftover = (leftover << 6) | sextet;
    leftoverBits += 6;
    if (leftoverBits >= 8) {
      leftoverBits -= 8;
      out[o++] = leftover >>> leftoverBits;
      leftover &= (1 << leftoverBits) - 1;
    }
  }
  if (invalid < 0) return undefined;
  if (leftover !== 0) throw new CryptoError('invalid', 'base64: leftover bits are not zero');
  return out;
}

/**
 * The bytes of a base64 text as written: alphabet characters and = only at the end. Undefined for
 * any other text; refuses leftover bits that are not zero.
 */
export function decodePlainBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === PAD) end--;
  return decodeCompact(text.slice(0, end));
}

/** Bytes of a base64 text; white space and = anywhere are ignored. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const bytes = decodePlainBase64(text) ?? decodeCompact(text.replace(/[\s=]/g, ''));
  if (bytes === undefined) throw new CryptoError('invalid', NOT_BASE64);
  return bytes;
}
