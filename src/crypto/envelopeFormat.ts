/**
 * The written form of a cipher envelope and its reader.
 *
 * The writer emits one fixed shape that happens to be JSON. The reader is deliberately not a JSON
 * reader: it accepts the wider grammar that envelopes have always been read with (white space
 * anywhere, bare or single-quoted names, no commas inside values) and nothing else.
 */
import { decodeBase64, encodeBase64 } from './base64.ts';
import { CryptoError } from './errors.ts';
import { escapeText, unescapeText } from './textEscape.ts';

/** The fields of an envelope as the writer produces them, in written order. */
export interface CipherEnvelope {
  iv: Uint8Array;
  v: number;
  iter: number;
  ks: number;
  ts: number;
  mode: string;
  adata: string;
  cipher: string;
  salt: Uint8Array;
  ct: Uint8Array;
}

/** A value as read: a run of digits, a base64 field's bytes, or an unescaped text. */
export type EnvelopeValue = number | Uint8Array | string;

/** The fields of an envelope as read, by name; names given twice keep their last value. */
export type EnvelopeFields = Map<string, EnvelopeValue>;

const NOT_JSON = "json decode: this isn't json!";
const BYTE_FIELDS = new Set(['ct', 'salt', 'iv']);
const PIECE =
  /^(?:([A-Za-z][A-Za-z0-9]*)|"([A-Za-z][A-Za-z0-9]*)"|'([A-Za-z][A-Za-z0-9]*)'):(?:([0-9]+)|"([A-Za-z0-9+/%*_.=@-]*)")$/;

/** The written form: the ten fields in order, no white space. */
export function writeEnvelope(envelope: CipherEnvelope): string {
  return (
    `{"iv":"${encodeBase64(envelope.iv)}","v":${envelope.v},"iter":${envelope.iter},` +
    `"ks":${envelope.ks},"ts":${envelope.ts},"mode":"${escapeText(envelope.mode)}",` +
    `"adata":"${escapeText(envelope.adata)}","cipher":"${escapeText(envelope.cipher)}",` +
    `"salt":"${encodeBase64(envelope.salt)}","ct":"${encodeBase64(envelope.ct)}"}`
  );
}

/** The field map of an envelope text, read left to right; the first bad piece ends the reading. */
export function readEnvelope(text: string): EnvelopeFields {
  const compact = text.replace(/\s/g, '');
  if (compact.length < 2 || !compact.startsWith('{') || !compact.endsWith('}')) {
    throw new CryptoError('invalid', NOT_JSON);
  }
  const fields: EnvelopeFields = new Map();
  for (const piece of compact.slice(1, -1).split(',')) {
    const match = PIECE.exec(piece);
    if (match === null) throw new CryptoError('invalid', NOT_JSON);
    const [, bare, doubleQuoted, singleQuoted, digits, quoted] = match;
    const name = (bare ?? doubleQuoted ?? singleQuoted) as string;
    if (digits !== undefined) {
      fields.set(name, Number(digits));
    } else if (BYTE_FIELDS.has(name)) {
      fields.set(name, decodeBase64(quoted as string));
    } else {
      fields.set(name, unescapeText(quoted as string));
    }
  }
  return fields;
}
