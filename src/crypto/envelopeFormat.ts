/**
 * The written form of a cipher envelope and its reader.
 *
 * The writer emits one fixed shape that happens to be JSON. The reader is deliberately not a JSON
 * reader: it accepts the wider grammar that envelopes have always been read with (white space
 * anywhere, bare or single-quoted names, no commas inside values) and nothing else.
 *
 * The parameters can be read apart from the ciphertext, which is nearly all of an envelope: its
 * value is cut out of the text first, unread, and the same reader reads what is left. A stored,
 * URI-encoded envelope is decoded around its ciphertext the same way, which needs no decoding.
 */
import { decodeBase64, decodePlainBase64, encodeBase64 } from './base64.ts';
import { CryptoError } from './errors.ts';
import { escapeText, unescapeText } from './textEscape.ts';
import { decodeUriText, encodeUriText } from './uriEncoding.ts';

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
export type EnvelopeValue = number | Uint8Array<ArrayBuffer> | string;

/** The fields of an envelope as read, by name; names given twice keep their last value. */
export type EnvelopeFields = Map<string, EnvelopeValue>;

const NOT_JSON = "json decode: this isn't json!";
const BYTE_FIELDS = new Set(['ct', 'salt', 'iv']);
/** The names of the base64 fields, by every spelling the grammar allows. */
const BYTE_FIELD_SPELLINGS = new Map(
  [...BYTE_FIELDS].flatMap((name) =>
    [name, `"${name}"`, `'${name}'`].map((spelling) => [spelling, name]),
  ),
);
const PIECE =
  /^(?:([A-Za-z][A-Za-z0-9]*)|"([A-Za-z][A-Za-z0-9]*)"|'([A-Za-z][A-Za-z0-9]*)'):(?:([0-9]+)|"([A-Za-z0-9+/%*_.=@-]*)")$/;

/**
 * How a written envelope is spelled: as it stands, or URI-encoded as it is stored. Base64, digits,
 * colons and commas pass the URI encoding unchanged, so the stored form is built directly rather
 * than by encoding megabytes of finished text a second time.
 */
export type WrittenForm = 'plain' | 'uri-encoded';

const PUNCTUATION: Record<WrittenForm, { open: string; quote: string; close: string }> = {
  plain: { open: '{', quote: '"', close: '}' },
  'uri-encoded': { open: '%7B', quote: '%22', close: '%7D' },
};

/** How a quote may be spelled in each form: URI decoding leaves a literal quote as it is. */
const QUOTE_SPELLINGS: Record<WrittenForm, readonly string[]> = {
  plain: ['"'],
  'uri-encoded': ['%22', '"'],
};
/**
 * How far from ct's colon and from the end of its piece the quotes around its value are looked
 * for. Farther off stands only white space that no writer puts there; such a piece is left whole.
 */
const QUOTE_SEARCH_SPAN = 64;
/** The longest URI-encoded envelope decoded whole, in one call, rather than around its ct value. */
const WHOLE_DECODE_MAX_LENGTH = 4096;

/** The written form: the ten fields in order, no white space. */
export function writeEnvelope(envelope: CipherEnvelope, form: WrittenForm = 'plain'): string {
  const { open, quote: q, close } = PUNCTUATION[form];
  const text = (value: string) =>
    form === 'plain' ? escapeText(value) : encodeUriText(escapeText(value));
  const field = (name: string, value: string) => `${q}${name}${q}:${value}`;
  const quoted = (value: string) => `${q}${value}${q}`;
  return (
    open +
    [
      field('iv', quoted(encodeBase64(envelope.iv))),
      field('v', String(envelope.v)),
      field('iter', String(envelope.iter)),
      field('ks', String(envelope.ks)),
      field('ts', String(envelope.ts)),
      field('mode', quoted(text(envelope.mode))),
      field('adata', quoted(text(envelope.adata))),
      field('cipher', quoted(text(envelope.cipher))),
      field('salt', quoted(encodeBase64(envelope.salt))),
      field('ct', quoted(encodeBase64(envelope.ct))),
    ].join(',') +
    close
  );
}

/** The name and value of one piece without white space; refuses a piece outside the grammar. */
function readPiece(piece: string): [string, EnvelopeValue] {
  const match = PIECE.exec(piece);
  if (match === null) throw new CryptoError('invalid', NOT_JSON);
  const [, bare, doubleQuoted, singleQuoted, digits, quoted] = match;
  const name = (bare ?? doubleQuoted ?? singleQuoted) as string;
  if (digits !== undefined) return [name, Number(digits)];
  if (BYTE_FIELDS.has(name)) return [name, decodeBase64(quoted as string)];
  return [name, unescapeText(quoted as string)];
}

/**
 * A base64 field whose value is plain base64, as the writer spells it, read straight from the
 * piece; undefined for any other piece. The ciphertext is nearly all of an envelope, and this
 * spares it the copies and scans of the general grammar, which gives the same result for every
 * piece accepted here.
 */
function readPlainBytePiece(piece: string): [string, Uint8Array<ArrayBuffer>] | undefined {
  const colon = piece.indexOf(':');
  if (colon < 0) return undefined;
  const name = BYTE_FIELD_SPELLINGS.get(piece.slice(0, colon).replace(/\s/g, ''));
  const value = piece.slice(colon + 1).trim();
  if (name === undefined || value.length < 2 || !value.startsWith('"') || !value.endsWith('"')) {
    return undefined;
  }
  const bytes = decodePlainBase64(value.slice(1, -1));
  return bytes === undefined ? undefined : [name, bytes];
}

/** The field map of an envelope text, read left to right; the first bad piece ends the reading. */
export function readEnvelope(text: string): EnvelopeFields {
  // Trimming removes the same white space as the grammar does, and no comma goes with it, so the
  // pieces can be cut first and cleared of white space one by one.
  const trimmed = text.trim();
  if (!trimmed.startsWith('{') || !trimmed.endsWith('}') || trimmed.length < 2) {
    throw new CryptoError('invalid', NOT_JSON);
  }
  const fields: EnvelopeFields = new Map();
  for (const piece of trimmed.slice(1, -1).split(',')) {
    const [name, value] = readPlainBytePiece(piece) ?? readPiece(piece.replace(/\s/g, ''));
    fields.set(name, value);
  }
  return fields;
}

/** Where the first quote of `spellings` in `text` ends, from `from` on; -1 where there is none. */
function firstQuoteEnd(text: string, from: number, spellings: readonly string[]): number {
  let end = -1;
  for (const quote of spellings) {
    const at = text.indexOf(quote, from);
    if (at >= 0 && (end < 0 || at + quote.length < end)) end = at + quote.length;
  }
  return end;
}

/** Where the last quote of `spellings` in `text` starts; -1 where there is none. */
function lastQuoteStart(text: string, spellings: readonly string[]): number {
  return Math.max(...spellings.map((quote) => text.lastIndexOf(quote)));
}

/** A ct piece cut around its value: the head up to the opening quote, the value, the rest. */
interface CiphertextCut {
  head: string;
  value: string;
  tail: string;
}

/**
 * A piece cut around the value between the quotes of its ct field, in the form given; undefined
 * for a piece of any other field, or one whose quotes are not found. The cuts fall just after and
 * before a quote, so between escapes: each part decodes as it would within the whole text.
 */
function cutCiphertext(piece: string, form: WrittenForm): CiphertextCut | undefined {
  // Decoding makes no colon, so the first one is the name's end in either form.
  const colon = piece.indexOf(':');
  if (colon < 0) return undefined;
  const name = decodeIn(form, piece.slice(0, colon)).replace(/\s/g, '').replace(/^\{/, '');
  if (BYTE_FIELD_SPELLINGS.get(name) !== 'ct') return undefined;
  const spellings = QUOTE_SPELLINGS[form];
  const head = piece.slice(0, colon + 1 + QUOTE_SEARCH_SPAN);
  const valueStart = firstQuoteEnd(head, colon + 1, spellings);
  if (valueStart < 0) return undefined;
  // The closing quote is looked for after the opening one only.
  const tailStart = Math.max(valueStart, piece.length - QUOTE_SEARCH_SPAN);
  const closing = lastQuoteStart(piece.slice(tailStart), spellings);
  if (closing < 0) return undefined;
  return {
    head: piece.slice(0, valueStart),
    value: piece.slice(valueStart, tailStart + closing),
    tail: piece.slice(tailStart + closing),
  };
}

/** A part of a text of the form given, in plain form. */
function decodeIn(form: WrittenForm, part: string): string {
  return form === 'plain' ? part : decodeUriText(part);
}

/**
 * An envelope text of the form given in plain form, with the value of every ct field cut out
 * unread: neither its URI encoding nor its base64 is looked at. Only commas, which URI decoding
 * never makes, a piece's first colon and the quotes around ct's value are looked for; the reader
 * then judges every piece of what is left as it would in the whole text. Refuses a malformed URI
 * escape outside the ct values.
 */
export function withoutCiphertext(text: string, form: WrittenForm): string {
  return text
    .split(',')
    .map((piece) => {
      const cut = cutCiphertext(piece, form);
      if (cut === undefined) return decodeIn(form, piece);
      return decodeIn(form, cut.head) + decodeIn(form, cut.tail);
    })
    .join(',');
}

/**
 * An envelope text of the form given in plain form, decoded and refused as the whole text would
 * be. A ct value without escapes is taken as it stands, unread: it is nearly all of a long stored
 * envelope, and its base64 passes the URI encoding unchanged. A short one, a note's body, is
 * decoded whole, which costs less than cutting it.
 */
export function plainEnvelope(text: string, form: WrittenForm): string {
  if (form === 'plain') return text;
  if (text.length <= WHOLE_DECODE_MAX_LENGTH) return decodeUriText(text);
  return text
    .split(',')
    .map((piece) => {
      const cut = cutCiphertext(piece, form);
      if (cut === undefined) return decodeUriText(piece);
      const value = cut.value.includes('%') ? decodeUriText(cut.value) : cut.value;
      return decodeUriText(cut.head) + value + decodeUriText(cut.tail);
    })
    .join(',');
}

/**
 * The fields of an envelope text but ct, read and refused as `readEnvelope` reads and refuses
 * them, without reading the ciphertext: a damaged ct is refused only when the envelope is
 * decrypted.
 */
export function readEnvelopeParameters(text: string, form: WrittenForm): EnvelopeFields {
  const fields = readEnvelope(withoutCiphertext(text, form));
  fields.delete('ct');
  return fields;
}
