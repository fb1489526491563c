/**
 * Base64 as the readers must read it, one character at a time, with the failures they may
 * report: the reference of the fuzzed readers and of the platform's reader in Chromium.
 */

export const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
export const DOCUMENTED = [
  ['invalid', "this isn't base64!"],
  ['invalid', 'base64: leftover bits are not zero'],
] as const;

/** The bytes a text spells, read one character at a time, or undefined where it is refused. */
export function reference(text: string): Uint8Array | undefined {
  const compact = text.replace(/[\s=]/g, '');
  const bytes: number[] = [];
  let bits = 0;
  let value = 0;
  for (const char of compact) {
    const sextet = ALPHABET.indexOf(char);
    if (sextet < 0) return undefined;
    value = (value << 6) | sextet;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((value >>> bits) & 0xff);
      value &= (1 << bits) - 1;
    }
  }
  return value === 0 ? Uint8Array.from(bytes) : undefined;
}
