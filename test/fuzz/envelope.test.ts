/*
 * Generates envelope texts, from loose grammar pieces to real encrypted envelopes with altered
 * fields or bytes, and checks what reading and decrypting them gives. Decryption must return the
 * original text or fail with a documented error. The parameter reader is compared with the full
 * envelope reader, with ct left out of the comparison, and the plain form of a stored envelope
 * with the URI decoder. Generators that alter an envelope hand on the original text or fields with
 * it, so that a property can tell which answer is right.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from '../../src/crypto/base64.ts';
import {
  plainEnvelope,
  readEnvelope,
  readEnvelopeParameters,
} from '../../src/crypto/envelopeFormat.ts';
import { CryptoError, decryptEnvelope, encryptEnvelope } from '../../src/crypto/index.ts';
import { decodeUriText } from '../../src/crypto/uriEncoding.ts';
import {
  anyCharacter,
  check,
  ENVELOPE_FAILURES,
  expectDocumented,
  mutatedText,
  outcome,
  PROPERTY_TIMEOUT,
  whiteSpace,
} from './settings.ts';

// One password throughout: its derived key is cached, so a case costs a derivation only where it
// changes the salt or the iteration count.
const PASSWORD = 'one password for every case';
/**
 * Subtracted from the length of ct to get the payload length, on which the length of the nonce
 * depends.
 */
const TAG_BYTES = 8;
/**
 * Each name here has its own entry in fieldValue. A name added only here would silently draw from
 * the general values instead.
 */
const NAMES = ['iv', 'v', 'iter', 'ks', 'ts', 'mode', 'adata', 'cipher', 'salt', 'ct'];

const plaintext = fc.oneof(
  { weight: 4, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', minLength: 200, maxLength: 400 }) },
);

const name = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...NAMES) },
  { weight: 1, arbitrary: fc.constantFrom('IV', 'Ct', 'x', 'ct2', 'salt0') },
);
/** Values of every form the grammar knows, of those it does not, and the parameters' edges. */
const value = fc.oneof(
  fc.constantFrom('0', '1', '100', '101', '1000', '10001', '64', '96', '128', '192', '256'),
  fc.constantFrom('9007199254740993', '9'.repeat(400), '-1', '1.5', '1e3', 'true', 'null', ''),
  fc.integer({ min: 0, max: 300 }).map(String),
  fc.uint8Array({ maxLength: 40 }).map((bytes) => `"${encodeBase64(bytes)}"`),
  fc.constantFrom('"ccm"', '"aes"', '"gcm"', '"CCM"', '""', '"%u00e9"', '"%uD800"', '"%"', "'ccm'"),
  fc.string({ unit: anyCharacter, maxLength: 6 }),
);
/**
 * Twelve times in thirteen the name is bare, evenly quoted or padded with spaces; otherwise its
 * quotes do not match. Keeping the bad spellings rare lets texts of many pieces still get past the
 * names.
 */
const spelled = (field: string) =>
  fc.oneof(
    { weight: 12, arbitrary: fc.constantFrom(field, `"${field}"`, `'${field}'`, ` ${field} `) },
    { weight: 1, arbitrary: fc.constantFrom(`"${field}'`, `${field}"`, `"${field}`) },
  );

const quotedBytes = (maxLength: number) =>
  fc.uint8Array({ maxLength }).map((bytes) => `"${encodeBase64(bytes)}"`);
/** A value of the form its field is read in, mostly within what decryption accepts. */
const fieldValue: Record<string, fc.Arbitrary<string>> = {
  iv: quotedBytes(20),
  salt: quotedBytes(12),
  ct: quotedBytes(40),
  iter: fc.constantFrom('0', '100', '101', '1000', '10001', '9007199254740993'),
  ks: fc.constantFrom('128', '192', '256', '64', '"128"'),
  ts: fc.constantFrom('64', '96', '128', '32', '"64"'),
  v: fc.constantFrom('1', '0', '2'),
  mode: fc.constantFrom('"ccm"', '"gcm"', '"ocb2"', '"CCM"', '""'),
  cipher: fc.constantFrom('"aes"', '"AES"', '"des"'),
  adata: fc.constantFrom('""', '"x"', '"%u00e9"', '"%uD800"', '"%"', '"%41"'),
};
const wellFormedPiece = fc
  .constantFrom(...NAMES)
  .chain((field) => fc.tuple(spelled(field), fieldValue[field] ?? value))
  .map(([key, val]) => `${key}:${val}`);
/**
 * Unlike a well-formed piece, this pairs a name with a value meant for any field and may drop or
 * double the colon. One such piece can spoil a whole text, hence its weight of 1 against 30 below.
 */
const anyPiece = fc
  .tuple(name.chain(spelled), fc.constantFrom(':', '', '::'), value)
  .map(([key, colon, val]) => `${key}${colon}${val}`);

/** Brace-enclosed runs of pieces in and out of the grammar, with white space about. */
const envelopeLike = fc
  .tuple(
    fc.array(
      fc.oneof({ weight: 30, arbitrary: wellFormedPiece }, { weight: 1, arbitrary: anyPiece }),
      { maxLength: 12 },
    ),
    fc.oneof(
      { weight: 12, arbitrary: fc.constantFrom(['{', '}'], [' {', '} ']) },
      { weight: 1, arbitrary: fc.constantFrom(['', '}'], ['{', ''], ['}', '{']) },
    ),
    fc.array(fc.tuple(fc.nat(), whiteSpace), { maxLength: 3 }),
  )
  .map(([pieces, [open, close], spaces]) => {
    let text = `${open}${pieces.join(',')}${close}`;
    for (const [at, space] of spaces) {
      // Each place is counted in the text as already lengthened by earlier insertions, and may be
      // its very end.
      const place = at % (text.length + 1);
      text = text.slice(0, place) + space + text.slice(place);
    }
    return text;
  });

/** The pairs of a written envelope, in order, values as they stand in the text. */
function writtenPairs(envelope: string): Array<[string, string]> {
  // Works only on the compact form: quoted names, no white space, and no comma inside a value,
  // since it splits at every comma. For "iter":1000 the colon is at 6, so slice(1, 5) gives iter
  // and the rest gives 1000. String values keep their quotes.
  return envelope
    .slice(1, -1)
    .split(',')
    .map((pair) => {
      const colon = pair.indexOf(':');
      return [pair.slice(1, colon - 1), pair.slice(colon + 1)];
    });
}

/**
 * The reverse of writtenPairs. Values go in as they stand, so a string value must bring its own
 * quotes.
 */
const layout = (pairs: ReadonlyArray<readonly [string, string]>) =>
  `{${pairs.map(([key, val]) => `"${key}":${val}`).join(',')}}`;

/**
 * An array and not a Map, because the changes below depend on order and on the same name appearing
 * twice.
 */
type Pairs = Array<[string, string]>;
/** One change of the fields of an envelope. */
const fieldChange: fc.Arbitrary<(pairs: Pairs) => Pairs> = fc.oneof(
  fc.tuple(fc.nat(), value).map(([at, val]) => (pairs: Pairs) => {
    // Copies each pair as well, since the assignment below writes into one of them and the
    // caller's pairs must stay as they were.
    const next: Pairs = pairs.map(([key, old]) => [key, old]);
    const pair = next[at % next.length];
    if (pair !== undefined) pair[1] = val;
    return next;
  }),
  fc
    .nat()
    .map((at) => (pairs: Pairs) => pairs.filter((_pair, index) => index !== at % pairs.length)),
  fc.nat().map((at) => (pairs: Pairs) => {
    // The copy goes to the end, so the same name and value occur twice in the text.
    const pair = pairs[at % pairs.length];
    return pair === undefined ? pairs : [...pairs, pair];
  }),
  fc.tuple(name, value).map(
    ([key, val]) =>
      (pairs: Pairs): Pairs => [...pairs, [key, val]],
  ),
  fc.nat().map((seed) => (pairs: Pairs) => {
    // A shuffle driven by the generated seed alone, so that a failing case can be replayed
    // exactly. The remainder by i + 1 keeps j within 0 to i: with seed 5 and i = 9, 71276 % 10
    // swaps places 9 and 6.
    const next = [...pairs];
    for (let i = next.length - 1; i > 0; i--) {
      const j = (seed + i * 7919) % (i + 1);
      [next[i], next[j]] = [next[j] as [string, string], next[i] as [string, string]];
    }
    return next;
  }),
);

/** A written envelope, and the same envelope after a few changes of its fields or characters. */
const changedEnvelope = plaintext.chain((text) => {
  // Encrypting inside chain keeps the original text at hand, to be passed along with the changed
  // envelope as the only answer decryption may give.
  const envelope = encryptEnvelope(PASSWORD, text);
  return fc
    .oneof(
      fc
        .array(fieldChange, { minLength: 1, maxLength: 3 })
        .map((changes) =>
          layout(changes.reduce((pairs, change) => change(pairs), writtenPairs(envelope))),
        ),
      mutatedText(envelope, fc.oneof(fc.constantFrom(...'{}":,\'=+/%Aa0'), anyCharacter)),
    )
    .map((changed) => ({ text, changed }));
});

/**
 * Expected both where ct or the nonce was changed and where another iteration count gives another
 * key.
 */
const CCM_NO_MATCH = "ccm: tag doesn't match";

/** The bytes of CCM's nonce that an IV gives for a payload of `payloadLength` bytes. */
function nonceOf(iv: Uint8Array, payloadLength: number): Uint8Array {
  // CCM shares 15 bytes between the nonce and the payload's length field, which takes at least 2.
  // A 16-byte IV with a 40-byte payload gives 15 - 2 = 13 nonce bytes; with 70000 bytes the length
  // needs 3, leaving 12. A 7-byte IV makes the length field 8 and is used whole.
  const fitting = payloadLength < 2 ** 16 ? 2 : payloadLength < 2 ** 24 ? 3 : 4;
  return iv.subarray(0, 15 - Math.max(fitting, 15 - iv.length));
}

const sameBytes = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((byte, index) => byte === b[index]);

/** A change of bytes: a bit flipped, a byte set, cut or added, or all replaced. */
const byteChange: fc.Arbitrary<(bytes: Uint8Array) => Uint8Array> = fc.oneof(
  fc.tuple(fc.nat(), fc.integer({ min: 0, max: 7 })).map(([at, bit]) => (bytes: Uint8Array) => {
    const next = bytes.slice();
    // The flip always alters the byte it hits. Empty input is left alone, as it has no byte to
    // pick.
    if (next.length > 0) next[at % next.length] = (next[at % next.length] as number) ^ (1 << bit);
    return next;
  }),
  fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })).map(([at, byte]) => (bytes: Uint8Array) => {
    const next = bytes.slice();
    // The byte may already hold this value, so a "change" can leave the bytes equal. The property
    // that uses these changes works out for itself whether anything differs.
    if (next.length > 0) next[at % next.length] = byte;
    return next;
  }),
  fc
    .nat({ max: 20 })
    .map((cut) => (bytes: Uint8Array) => bytes.slice(0, Math.max(0, bytes.length - cut))),
  fc.uint8Array({ minLength: 1, maxLength: 8 }).map((more) => (bytes: Uint8Array) => {
    const next = new Uint8Array(bytes.length + more.length);
    next.set(bytes);
    next.set(more, bytes.length);
    return next;
  }),
  fc.uint8Array({ maxLength: 48 }).map((other) => () => other),
);

/** An envelope whose `ct` or `iv` was changed in its bytes or in its base64 text. */
const changedBytes = fc
  .tuple(
    plaintext,
    fc.constantFrom('ct', 'iv'),
    fc.oneof(
      byteChange.map((change) => ({ bytes: change })),
      fc.constant({ text: true }),
    ),
  )
  .chain(([text, field, how]) => {
    const envelope = encryptEnvelope(PASSWORD, text);
    const pairs = writtenPairs(envelope);
    // Strips the quotes, so that the change falls on the base64 text itself; they are put back
    // when the envelope is laid out again.
    const written = (pairs.find(([key]) => key === field)?.[1] ?? '').slice(1, -1);
    // Changing bytes and encoding them again always yields well-written base64, which tests
    // decryption. Changing the text may also yield base64 that does not decode, or that decodes to
    // the same bytes.
    const changedField =
      'bytes' in how
        ? fc.constant(encodeBase64(how.bytes(decodeBase64(written))))
        : mutatedText(written, fc.oneof(fc.constantFrom(...'AQgw+/=0'), anyCharacter));
    return changedField.map((changed) => ({
      text,
      field,
      original: readEnvelope(envelope),
      changed,
      envelope: layout(pairs.map(([key, val]) => [key, key === field ? `"${changed}"` : val])),
    }));
  });

describe('the envelope reader and decryption', () => {
  it(
    'read any text or refuse it as documented',
    () =>
      check(
        fc.property(envelopeLike, (text) => {
          // Reading may succeed here, as many of these texts follow the grammar. Decryption may
          // not, since no ct among them was made with the password.
          const read = outcome(() => readEnvelope(text));
          if ('error' in read) expectDocumented(read.error, ENVELOPE_FAILURES);
          const opened = outcome(() => decryptEnvelope(PASSWORD, text));
          expect('error' in opened, 'nothing opens without its password').toBe(true);
          if ('error' in opened) expectDocumented(opened.error, ENVELOPE_FAILURES);
        }),
      ),
    PROPERTY_TIMEOUT,
  );

  it(
    'open a changed envelope to its own text, or refuse it as documented',
    () =>
      check(
        fc.property(changedEnvelope, ({ text, changed }) => {
          // Some changes do no harm, such as a new order of the fields, so opening is allowed, but
          // only to the text that was encrypted.
          const opened = outcome(() => decryptEnvelope(PASSWORD, changed));
          if ('error' in opened) expectDocumented(opened.error, ENVELOPE_FAILURES);
          else expect(opened.value).toBe(text);
        }),
      ),
    PROPERTY_TIMEOUT,
  );

  it(
    'refuse every change of the bytes of ct or of the nonce that iv gives',
    () =>
      check(
        fc.property(changedBytes, ({ text, field, original, changed, envelope }) => {
          const opened = outcome(() => decryptEnvelope(PASSWORD, envelope));
          const bytes = outcome(() => decodeBase64(changed));
          const ct = original.get('ct') as Uint8Array;
          const iv = original.get('iv') as Uint8Array;
          const payloadLength = ct.length - TAG_BYTES;
          // Works out whether the change matters to decryption. For ct, every byte counts. For iv,
          // only the nonce bytes do: with a 16-byte IV and a short payload, a change in the last 3
          // bytes still opens. An IV outside 7 to 16 bytes counts as changed whatever it begins
          // with.
          const unchanged =
            'value' in bytes &&
            (field === 'ct'
              ? sameBytes(bytes.value, ct)
              : bytes.value.length >= 7 &&
                bytes.value.length <= 16 &&
                sameBytes(nonceOf(bytes.value, payloadLength), nonceOf(iv, payloadLength)));
          if (unchanged) {
            expect(opened).toEqual({ value: text });
            return;
          }
          expect('error' in opened, `a changed ${field} never opens`).toBe(true);
          // Never taken once the expectation above has passed; it is there to narrow the type for
          // the lines below.
          if (!('error' in opened)) return;
          expect(opened.error).toBeInstanceOf(CryptoError);
          const { kind, message } = opened.error as CryptoError;
          // An invalid envelope may carry any message, as the change can break the base64 or the
          // IV's length. Any other refusal must come from the tag check.
          if (kind !== 'invalid')
            expect({ kind, message }).toEqual({ kind: 'corrupt', message: CCM_NO_MATCH });
        }),
      ),
    PROPERTY_TIMEOUT,
  );

  // The first two rows sit on either side of the limit: 10000 is still derived and fails only
  // because the key is then a different one, while 10001 is refused by the limit. The 400-digit
  // number is beyond what a Number can hold and must be refused as invalid, not as over the limit.
  it.each([
    ['10000', 'corrupt', CCM_NO_MATCH],
    ['10001', 'limit', 'pbkdf2: more than 10000 iterations'],
    ['9007199254740991', 'limit', 'pbkdf2: more than 10000 iterations'],
    ['9'.repeat(400), 'invalid', 'invalid params to pbkdf2'],
  ])('derives a key for %s iterations only within the limit', (iter, kind, message) => {
    const written = writtenPairs(encryptEnvelope(PASSWORD, 'a text'));
    const envelope = layout(written.map(([key, val]) => [key, key === 'iter' ? iter : val]));
    expect(outcome(() => decryptEnvelope(PASSWORD, envelope))).toMatchObject({
      error: { kind, message },
    });
  });
});

/** The fields that a reading gave, but ct, or the CryptoError it failed with. */
function parametersOutcome(read: () => Map<string, unknown>) {
  const result = outcome(read);
  if ('error' in result) {
    expect(result.error).toBeInstanceOf(CryptoError);
    // Reduced to plain values, so that errors from two separate readings compare by kind and
    // message alone.
    const { kind, message } = result.error as CryptoError;
    return { error: { kind, message } };
  }
  // Deletes from a copy, leaving the reader's own map as it was.
  const fields = new Map(result.value);
  fields.delete('ct');
  return { value: fields };
}

/** The URI encoding of a text, or undefined where it holds an unpaired surrogate. */
function uriEncoded(text: string): string | undefined {
  try {
    return encodeURI(text);
  } catch {
    return undefined;
  }
}

/**
 * Made of letters that encodeURI leaves alone, so it can still be found after the template has
 * been encoded.
 */
const CT_PLACE = 'CTVALUEGOESHERE';
/**
 * Leaves ct to ctPiece alone, whose value is the placeholder. A ct with a value of its own would
 * stay the same in all the variants.
 */
const NAMES_BUT_CT = NAMES.filter((field) => field !== 'ct');
const parameterPiece = fc
  .constantFrom(...NAMES_BUT_CT)
  .chain((field) => fc.tuple(spelled(field), fieldValue[field] ?? value))
  .map(([key, val]) => `${key}:${val}`);
const otherPiece = fc
  .tuple(
    fc.constantFrom(...NAMES_BUT_CT, 'IV', 'Ct', 'x').chain(spelled),
    fc.constantFrom(':', '', '::'),
    value,
  )
  .map(([key, colon, val]) => `${key}${colon}${val}`);
const spaces = fc.constantFrom('', ' ', '\n ', '\t');
// Spelled as the reader takes a name: a value of a piece it does not take stays unread either way.
const ctPiece = fc
  .tuple(fc.constantFrom('ct', '"ct"', "'ct'", ' ct '), spaces, spaces, spaces)
  .map(([key, a, b, c]) => `${key}${a}:${b}"${CT_PLACE}"${c}`);

/**
 * Envelope-like texts whose ct values stand apart: once valid base64, once any text without a
 * comma, and once, in the URI-encoded form, any characters at all, escapes that do not decode
 * among them.
 */
const withCiphertexts = fc
  .tuple(
    fc.array(
      fc.oneof(
        { weight: 12, arbitrary: parameterPiece },
        { weight: 3, arbitrary: ctPiece },
        { weight: 1, arbitrary: otherPiece },
      ),
      { maxLength: 12 },
    ),
    fc.oneof(
      { weight: 12, arbitrary: fc.constantFrom(['{', '}'], [' {', '} ']) },
      { weight: 1, arbitrary: fc.constantFrom(['', '}'], ['{', '']) },
    ),
    fc.array(fc.uint8Array({ maxLength: 40 }), { minLength: 12, maxLength: 12 }),
    fc.array(fc.string({ unit: anyCharacter, maxLength: 30 }), { minLength: 12, maxLength: 12 }),
    fc.array(
      fc.oneof(
        fc.string({ maxLength: 20 }),
        fc.constantFrom('%', '%E6', '%E6%97', '%C3%28', '%ZZ', '%2', '%22', '"'),
      ),
      { minLength: 12, maxLength: 12 },
    ),
  )
  .map(([pieces, [open, close], ciphertexts, junk, rawJunk]) => {
    const template = `${open}${pieces.join(',')}${close}`;
    // Each call makes a filler with its own counter, so the nth placeholder gets the nth value; 12
    // values suffice for at most 12 pieces. Commas are removed because one would end the piece
    // early and change the fields around it. The replacement is a function so that a $ in the junk
    // is not taken as a replacement pattern.
    const fill = (values: readonly string[]) => {
      let at = 0;
      return (text: string) =>
        text.replaceAll(CT_PLACE, () => (values[at++] ?? '').replaceAll(',', ''));
    };
    // Encoded before filling, so that broken escapes such as %ZZ reach the reader as they are
    // instead of having their % encoded.
    const encodedTemplate = uriEncoded(template);
    return {
      valid: fill(ciphertexts.map(encodeBase64))(template),
      junk: fill(junk)(template),
      uriJunk: encodedTemplate === undefined ? undefined : fill(rawJunk)(encodedTemplate),
    };
  });

describe('the parameter reader', () => {
  it(
    'reads what the envelope reader reads, but ct, in both written forms, and refuses nothing it reads',
    () =>
      check(
        fc.property(
          fc.oneof(
            envelopeLike,
            changedEnvelope.map(({ changed }) => changed),
          ),
          (text) => {
            // The comparison runs one way. What the envelope reader accepts, the parameter reader
            // must accept with equal fields. Where the former refuses, the latter may still
            // succeed, for instance when only ct is bad, or must refuse with a documented failure.
            const whole = parametersOutcome(() => readEnvelope(text));
            const plain = parametersOutcome(() => readEnvelopeParameters(text, 'plain'));
            if ('value' in whole) expect(plain).toEqual(whole);
            else if ('error' in plain) {
              const { kind, message } = plain.error;
              expect(ENVELOPE_FAILURES).toContainEqual([kind, message]);
            }
            const encoded = uriEncoded(text);
            if (encoded === undefined || !('value' in whole)) return;
            expect(parametersOutcome(() => readEnvelopeParameters(encoded, 'uri-encoded'))).toEqual(
              whole,
            );
          },
        ),
      ),
    PROPERTY_TIMEOUT,
  );

  it(
    "gives the same answer whatever the ct values hold, and the envelope reader's answer where they are base64",
    () =>
      check(
        fc.property(withCiphertexts, ({ valid, junk, uriJunk }) => {
          // Only the variant with valid base64 goes through the envelope reader. Its outcome, be
          // it fields or a refusal, is then required of the parameter reader for all variants.
          const expected = parametersOutcome(() => readEnvelope(valid));
          expect(parametersOutcome(() => readEnvelopeParameters(valid, 'plain'))).toEqual(expected);
          expect(parametersOutcome(() => readEnvelopeParameters(junk, 'plain'))).toEqual(expected);
          if (uriJunk === undefined) return;
          expect(parametersOutcome(() => readEnvelopeParameters(uriJunk, 'uri-encoded'))).toEqual(
            expected,
          );
        }),
      ),
    PROPERTY_TIMEOUT,
  );
});

/** The text a decoding gave, or the kind and message of the CryptoError it failed with. */
function decodingOutcome(decode: () => string) {
  const result = outcome(decode);
  // A decoded text is returned whole; only failures are cut down to what two different functions
  // can have in common.
  if (!('error' in result)) return result;
  expect(result.error).toBeInstanceOf(CryptoError);
  const { kind, message } = result.error as CryptoError;
  return { error: { kind, message } };
}

describe('the plain form of a stored envelope', () => {
  it(
    'is the URI decoding of the whole text, refused alike, whatever the ct values hold',
    () =>
      check(
        fc.property(
          fc.oneof(
            withCiphertexts.map(({ uriJunk }) => uriJunk),
            envelopeLike.map(uriEncoded),
            fc.string({ unit: anyCharacter, maxLength: 60 }),
          ),
          (text) => {
            // Texts with an unpaired surrogate have no URI-encoded form, so those cases pass with
            // nothing to compare.
            if (text === undefined) return;
            expect(decodingOutcome(() => plainEnvelope(text, 'uri-encoded'))).toEqual(
              decodingOutcome(() => decodeUriText(text)),
            );
          },
        ),
      ),
    PROPERTY_TIMEOUT,
  );
});
