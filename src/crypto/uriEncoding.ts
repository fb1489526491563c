/**
 * The URI encoding around every stored envelope. Its rules are exactly those of ECMAScript's
 * encodeURI and decodeURI (reserved characters and their escapes stay as they are), which is why
 * those functions are used rather than rewritten; their errors become invalid-input errors.
 */
import { CryptoError } from './errors.ts';

/** URI-encoded form of a text; refuses a text holding an unpaired surrogate. */
export function encodeUriText(text: string): string {
  try {
    return encodeURI(text);
  } catch {
    throw new CryptoError('invalid', 'uri encode: text holds an unpaired surrogate');
  }
}

/** Text of a URI-encoded form; refuses malformed escapes and escapes that are not UTF-8. */
export function decodeUriText(text: string): string {
  try {
    return decodeURI(text);
  } catch {
    throw new CryptoError('invalid', 'uri decode: malformed escape');
  }
}
