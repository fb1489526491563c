/**
 * The JavaScript engine keeps the last text a regular expression matched, for the legacy
 * `RegExp.lastMatch` and its kin, until another match replaces it: a decrypted text matched once
 * would stay in memory as long as no other match came.
 */
const EMPTY = /(?:)/;

/** Lets go of the last text a regular expression matched. */
export function forgetLastMatch(): void {
  EMPTY.exec('');
}
