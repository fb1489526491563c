/*
 * Checks the password-based text envelope against a second implementation built on node:crypto, in
 * both directions: what the library writes is opened by the reference, and what the reference
 * seals is laid out as text and given to the library. Most reading cases follow one path: seal
 * values, turn them into name/value pairs, alter a pair or the layout, join them to text, then
 * expect either the plaintext or a CryptoError of a given kind. The library remembers a salt per
 * password for the length of a run, so the tests depend on unused passwords and, in the salt
 * cases, on which call comes first. The asynchronous functions are held to the results and errors
 * of the synchronous ones.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  decryptEnvelopeAsync,
  prepareWriteKey,
  sealBytesAsync,
  sealEnvelope,
  sealEnvelopeAsync,
} from '../../src/crypto/envelope.ts';
import { writeEnvelope } from '../../src/crypto/envelopeFormat.ts';
import { CryptoError, decryptEnvelope, encryptEnvelope } from '../../src/crypto/index.ts';
import { NATIVE_CCM_MIN_BYTES } from '../../src/crypto/nativeCcm.ts';
import { expectCryptoError, expectCryptoRejection } from './assertions.ts';
import {
  nodeCcmOpen,
  nodeEnvelopeKey,
  nodeOpen,
  nodeSeal,
  type SealOptions,
} from './nodeReference.ts';

/**
 * These texts are compared exactly, because several different failures share the kind 'invalid'
 * and only the message shows which step refused the input.
 */
const NOT_JSON = "json decode: this isn't json!";
const NOT_BASE64 = "this isn't base64!";
const BAD_PARAMETERS = 'json decrypt: invalid parameters';
const SHORT_IV = 'ccm: iv must be at least 7 bytes';
const NO_MATCH = "ccm: tag doesn't match";
/**
 * A character's index here is its six-bit value, which the tamper tests use to flip one chosen bit
 * of a base64 character.
 */
const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * The counter keeps passwords distinct within this module even if the random part repeats. Reusing
 * one would let an earlier test decide the salt that a later test sees.
 */
let passwordCount = 0;
/** A password this run has not used yet, so that it starts without a cached salt. */
const freshPassword = () => `password ${++passwordCount} ${randomBytes(4).toString('hex')}`;

/**
 * The value is raw envelope text, so a string carries its own quotes ('"ccm"') while a number does
 * not ('1000'). That lets a test write a value of the wrong type or with broken quoting.
 */
type Pair = [name: string, value: string];
const quoted = (value: string) => `"${value}"`;

/** An envelope text from name/value pairs, values as they stand in the text. */
function layout(pairs: Pair[], name: (n: string, i: number) => string = quoted): string {
  // Nothing is escaped or checked here, and order and duplicates are kept, so malformed envelopes
  // can be built on purpose. The name callback gets the pair's index too, which lets the quoting
  // style change from one name to the next.
  return `{${pairs.map(([n, value], i) => `${name(n, i)}:${value}`).join(',')}}`;
}

/**
 * The values are base64 text without quotes. The parameters used for sealing are not kept, so a
 * caller who changed them must hand them to writtenPairs again.
 */
interface Sealed {
  password: string;
  text: string;
  values: { iv: string; salt: string; ct: string };
}

function seal(options: Partial<SealOptions> & { text?: string } = {}): Sealed {
  const password = options.password ?? freshPassword();
  const text = options.text ?? 'Grüße aus 東京 🌸';
  // The order of the spread matters: options may replace the random iv and salt, but the password
  // and plaintext settled above come last, so the returned record matches what was really sealed.
  const values = nodeSeal({
    iv: randomBytes(16),
    salt: randomBytes(8),
    ...options,
    password,
    plaintext: text,
  });
  return { password, text, values };
}

/** The ten pairs in written order, with the parameters given. */
function writtenPairs(
  { values }: Sealed,
  parameters: { iter?: number; ks?: number; ts?: number; adata?: string } = {},
): Pair[] {
  // These defaults describe an envelope sealed without options. After seal({ iter: 101 }) the same
  // iter must be passed here, or the text would claim 1000. The adata goes in as given, so the
  // caller escapes it when it needs escaping.
  const { iter = 1000, ks = 128, ts = 64, adata = '' } = parameters;
  return [
    ['iv', quoted(values.iv)],
    ['v', '1'],
    ['iter', String(iter)],
    ['ks', String(ks)],
    ['ts', String(ts)],
    ['mode', '"ccm"'],
    ['adata', quoted(adata)],
    ['cipher', '"aes"'],
    ['salt', quoted(values.salt)],
    ['ct', quoted(values.ct)],
  ];
}

/**
 * Changes each pair of that name, keeps the order and returns new pairs, so the list shared by the
 * reader tests stays intact. A name that is not in the list changes nothing, without an error.
 */
const replacing = (pairs: Pair[], name: string, value: string): Pair[] =>
  pairs.map(([n, v]) => [n, n === name ? value : v]);
const without = (pairs: Pair[], name: string): Pair[] => pairs.filter(([n]) => n !== name);

/**
 * The cipher works on bytes, not on UTF-16 units: '😀' has a length of 2 but takes 4 bytes.
 */
function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

describe('the written form', () => {
  // The character counts fix the byte lengths: 22 characters and '==' are a 16-byte iv, 11
  // characters and '=' are an 8-byte salt. The one capture group takes the ct, padding included.
  const shape =
    /^\{"iv":"[A-Za-z0-9+/]{22}==","v":1,"iter":1000,"ks":128,"ts":64,"mode":"ccm","adata":"","cipher":"aes","salt":"[A-Za-z0-9+/]{11}=","ct":"([A-Za-z0-9+/]*={0,2})"\}$/;

  it.each(['', 'a', 'ab', 'abc', 'ü', '😀', 'x'.repeat(100)])(
    'of %j has the fixed shape and a ct of 4·⌈(m + 8)/3⌉ characters',
    (text) => {
      const envelope = encryptEnvelope(freshPassword(), text);
      const ct = shape.exec(envelope)?.[1];
      expect(ct).toBeDefined();
      // The 8 is the tag of 64 bits that follows the ciphertext. For 'a', 1 + 8 = 9 bytes give 12
      // characters; for 'ab', 10 bytes give 16, since base64 pads to a whole group of four.
      expect(ct?.length).toBe(4 * Math.ceil((utf8Length(text) + 8) / 3));
      // With a fixed field order and fixed iv and salt lengths, all the text around ct adds up to
      // 137 characters, so only the ct makes the length vary.
      expect(envelope.length).toBe(137 + (ct?.length ?? 0));
    },
  );

  it('of the empty text is 149 characters, its ct the tag alone', () => {
    const password = freshPassword();
    const envelope = encryptEnvelope(password, '');
    expect(envelope).toHaveLength(149);
    expect(Buffer.from(JSON.parse(envelope).ct, 'base64')).toHaveLength(8);
    expect(decryptEnvelope(password, envelope)).toBe('');
  });

  // The byte-order marks catch a decoder that drops a leading U+FEFF, as TextDecoder does by
  // default. The last three entries sit at the edge where the message length no longer fits in two
  // bytes. The astral one has only 32,768 UTF-16 units for its 65,536 bytes, so code that counted
  // units would choose the wrong nonce length.
  const texts = {
    empty: '',
    ascii: 'Buy milk, then call Anna at 5.',
    accents: 'Grüße, déjà vu, ñandú',
    'other scripts': 'Привет, 東京, שלום, नमस्ते',
    'astral characters': '😀 𝄞 𠜎',
    'a leading byte-order mark': '\uFEFFstarts with a BOM',
    'a lone byte-order mark': '\uFEFF',
    'control characters': 'tab\there\nnul\u0000end',
    '65,535 bytes': 'a'.repeat(65_535),
    '65,536 bytes': 'a'.repeat(65_536),
    '65,536 bytes of astral characters': '😀'.repeat(16_384),
  };

  // Both readers are needed: a mistake made alike in the library's writer and reader would pass a
  // round trip, but not the reference.
  it.each(Object.entries(texts))('with %s opens with node:crypto and a JSON reader', (_, text) => {
    const password = freshPassword();
    const envelope = encryptEnvelope(password, text);
    expect(nodeOpen(password, envelope)).toBe(text);
    expect(decryptEnvelope(password, envelope)).toBe(text);
  });

  // In CCM the nonce and the message length field share 15 bytes. A length of 65,535 fits in 2
  // bytes and leaves 13 for the nonce; 65,536 needs 3 and leaves 12.
  it.each([
    { length: 65_535, nonceLength: 13 },
    { length: 65_536, nonceLength: 12 },
  ])('of $length bytes uses a $nonceLength-byte nonce', ({ length, nonceLength }) => {
    const password = freshPassword();
    const fields = JSON.parse(encryptEnvelope(password, 'n'.repeat(length)));
    const iv = Buffer.from(fields.iv, 'base64');
    const key = nodeEnvelopeKey(password, Buffer.from(fields.salt, 'base64'), 1000, 128);
    const sealed = Buffer.from(fields.ct, 'base64');
    // The envelope stores the full 16-byte iv, so the cut to the nonce length is made here by
    // hand. Giving the low-level open the expected nonce proves which length the writer used,
    // which a plain round trip could not show.
    const opened = nodeCcmOpen(key, iv.subarray(0, nonceLength), sealed, Buffer.alloc(0), 8);
    expect(opened).toHaveLength(length);
  });

  // An unpaired surrogate has no UTF-8 form, and a lenient encoder would silently turn it into
  // U+FFFD. The last case holds both halves of 😀 in the wrong order, so a check that merely counts
  // halves would miss it.
  it.each(['\uD800', 'a\uDFFFb', '\uDE00\uD83D'])(
    'refuses %j, which holds an unpaired surrogate',
    (text) => {
      expectCryptoError(() => encryptEnvelope(freshPassword(), text), 'invalid');
    },
  );
});

describe('the reader', () => {
  // Sealed once while the suite is being collected and shared by the tests below, which derive
  // changed copies from it instead of altering it.
  const sealed = seal();
  const pairs = writtenPairs(sealed);
  const opens = (text: string) => expect(decryptEnvelope(sealed.password, text)).toBe(sealed.text);

  // These are departures from the written form that the reader must tolerate. In the case with '='
  // signs inside base64, the pattern needs four base64 characters right after the opening quote,
  // so it touches iv, salt and ct but not "ccm" or "aes". In the duplicate case a wrong ts and iv
  // come first, so the envelope opens only if the later values win.
  it.each<[string, string]>([
    ['the written form', layout(pairs)],
    ['bare names', layout(pairs, (n) => n)],
    ['single-quoted names', layout(pairs, (n) => `'${n}'`)],
    [
      'names bare, single- and double-quoted in turn',
      layout(pairs, (n, i) => ['', "'", '"'][i % 3] + n + ['', "'", '"'][i % 3]),
    ],
    ['only iv, salt and ct', layout(pairs.filter(([n]) => ['iv', 'salt', 'ct'].includes(n)))],
    ['the fields in reverse order', layout([...pairs].reverse())],
    [
      'white space and line breaks everywhere, inside values too',
      layout(pairs).replace(/(.{3})/g, '$1\r\n\t '),
    ],
    [
      'white space around names and values only',
      ` \n${layout(
        pairs.map(([n, v]): Pair => [n, ` ${v}\r\n`]),
        (n) => `\t${quoted(n)} `,
      )}\n`,
    ],
    ['base64 without padding', layout(pairs).replace(/=/g, '')],
    ['= signs inside base64', layout(pairs).replace(/:"([A-Za-z0-9+/]{4})/g, ':"$1=')],
    ['names the reader does not know', layout([['note', '"x"'], ...pairs, ['n2', '7']])],
    ['v 0', layout(replacing(pairs, 'v', '0'))],
    ['v 99', layout(replacing(pairs, 'v', '99'))],
    ['v as a text', layout(replacing(pairs, 'v', '"two"'))],
    ['leading zeros in a number', layout(replacing(pairs, 'iter', '0001000'))],
    [
      'a name given twice, the last value right',
      layout([['ts', '128'], ['iv', quoted(randomBytes(16).toString('base64'))], ...pairs]),
    ],
  ])('opens an envelope with %s', (_, text) => opens(text));

  // An iv may be shorter than the 16 bytes the writer uses; 7 bytes is the least that CCM takes.
  // The lengths 14 and 15 exceed the 13-byte nonce of a short message, so they also exercise the
  // cut.
  it.each<[string, Partial<SealOptions>]>([
    ['iter 101', { iter: 101 }],
    ['iter 2000', { iter: 2000 }],
    ['ks 192', { ks: 192 }],
    ['ks 256', { ks: 256 }],
    ['ts 96', { ts: 96 }],
    ['ts 128', { ts: 128 }],
    ['ks 256 and ts 128', { ks: 256, ts: 128 }],
    ...[7, 8, 9, 10, 11, 12, 13, 14, 15].map((length): [string, Partial<SealOptions>] => [
      `an iv of ${length} bytes`,
      { iv: randomBytes(length) },
    ]),
    ['a 16-byte salt', { salt: randomBytes(16) }],
    ['an empty salt', { salt: new Uint8Array(0) }],
  ])('opens an envelope with %s', (_, options) => {
    const other = seal(options);
    // The same options go to the sealing and to the text, so the stated iter, ks and ts match the
    // key and tag. The iv and salt among them have no effect here, because writtenPairs takes
    // those from the sealed values.
    expect(decryptEnvelope(other.password, layout(writtenPairs(other, options)))).toBe(other.text);
  });

  describe('associated data', () => {
    const adata = 'Grüße, 100% ✓ {"a":1}';
    const withAdata = seal({ adata });
    // The tag covers the plain adata, while the text carries its escaped form, such as %FC for ü
    // and %u2713 for ✓. Escaping also removes the comma, which the reader does not accept inside a
    // value.
    const escaped = escape(adata);

    it.each([
      ['its classic escapes', escaped],
      [
        'hexadecimal digits in lower case',
        escaped.replace(/%(u?)([0-9A-F]+)/g, (_, u, h) => `%${u}${h.toLowerCase()}`),
      ],
    ])('is read with %s', (_, value) => {
      const text = layout(writtenPairs(withAdata, { adata: value }));
      expect(decryptEnvelope(withAdata.password, text)).toBe(withAdata.text);
    });

    // The same raw string is both sealed and written, so the tag matches only if the reader leaves
    // '%zz', '%u12' and the final '%' as they are.
    it('keeps a % that starts no escape', () => {
      const other = seal({ adata: '100%zz%u12%' });
      const text = layout(writtenPairs(other, { adata: '100%zz%u12%' }));
      expect(decryptEnvelope(other.password, text)).toBe(other.text);
    });

    // Both texts still parse and hold valid parameters, so the failure has to come from the tag.
    // Replacing the first '1' turns '100%' into '200%'.
    it.each([
      ['left out', without(writtenPairs(withAdata), 'adata')],
      ['changed', writtenPairs(withAdata, { adata: escape(adata.replace('1', '2')) })],
    ])('is authenticated: an envelope with it %s fails', (_, changed) => {
      expectCryptoError(
        () => decryptEnvelope(withAdata.password, layout(changed)),
        'corrupt',
        NO_MATCH,
      );
    });
  });

  // The reader accepts its own small grammar rather than JSON: bare and single-quoted names pass
  // in the tests above, while valid JSON such as true, null, -1000 or 1e3 is refused here. The ct
  // cases repeat the quoting faults on that field, so that handling the long value differently
  // cannot loosen the rules for it.
  it.each([
    ['the empty text', ''],
    ['a text without braces', 'iv:"AAAA"'],
    ['a lone {', '{'],
    ['a lone }', '}'],
    ['{}', '{}'],
    ['{ } with white space', ' { \n } '],
    ['square brackets', layout(pairs).replace('{', '[').replace(/}$/, ']')],
    ['the closing brace missing', layout(pairs).slice(0, -1)],
    ['text before the opening brace', `x${layout(pairs)}`],
    ['a trailing comma', layout(pairs).replace(/}$/, ',}')],
    ['two commas in a row', layout(pairs).replace(',', ',,')],
    ['a single-quoted value', layout(replacing(pairs, 'mode', "'ccm'"))],
    ['a negative number', layout(replacing(pairs, 'iter', '-1000'))],
    ['a fractional number', layout(replacing(pairs, 'iter', '1000.5'))],
    ['an exponent', layout(replacing(pairs, 'iter', '1e3'))],
    ['true', layout(replacing(pairs, 'v', 'true'))],
    ['false', layout(replacing(pairs, 'v', 'false'))],
    ['null', layout(replacing(pairs, 'v', 'null'))],
    ['mixed quotes around a name', layout(pairs, (n) => `"${n}'`)],
    ['a name starting with a digit', layout([['1v', '1'], ...pairs])],
    ['a name with an underscore', layout([['i_v', '1'], ...pairs])],
    ['an empty name', layout([['""', '1'], ...pairs], (n) => n)],
    ['a value holding #', layout(replacing(pairs, 'adata', '"a#b"'))],
    ['a value holding a comma', layout(replacing(pairs, 'adata', '"a,b"'))],
    ['a piece without a colon', layout(pairs).replace('"v":1', '"v"1')],
    ['a piece with two colons', layout(pairs).replace('"v":1', '"v":1:2')],
    ['an unquoted text', layout(replacing(pairs, 'mode', 'ccm'))],
    ['a single-quoted ct', layout(replacing(pairs, 'ct', `'${sealed.values.ct}'`))],
    ['a quote inside ct', layout(replacing(pairs, 'ct', `"AAAA"${sealed.values.ct}"`))],
    ['a colon inside ct', layout(replacing(pairs, 'ct', `"AAAA:${sealed.values.ct}"`))],
    ['ct without its closing quote', layout(replacing(pairs, 'ct', `"${sealed.values.ct}`))],
    ['ct named in mixed quotes', layout(pairs, (n) => (n === 'ct' ? `"ct'` : quoted(n)))],
  ])('refuses %s as not json', (_, text) => {
    expectCryptoError(() => decryptEnvelope(sealed.password, text), 'invalid', NOT_JSON);
  });

  // Each value is properly quoted and free of the characters that break the grammar, so it gets
  // past the piece check and fails only on decoding. The '-' and '_' cases show that the URL-safe
  // base64 alphabet is not accepted, and '%41' that escapes are not undone in ct.
  it.each([
    ['- in ct', 'ct', `"-${sealed.values.ct.slice(1)}"`],
    ['_ in iv', 'iv', `"_${sealed.values.iv.slice(1)}"`],
    ['. in salt', 'salt', `"${sealed.values.salt.slice(0, -1)}."`],
    ['% in ct', 'ct', `"${sealed.values.ct}%41"`],
    ['@ in ct', 'ct', `"@${sealed.values.ct}"`],
    [
      '- in ct among white space',
      'ct',
      `" ${sealed.values.ct.slice(0, 8)}\n-${sealed.values.ct.slice(9)}"`,
    ],
  ])('refuses %s as not base64', (_, name, value) => {
    expectCryptoError(
      () => decryptEnvelope(sealed.password, layout(replacing(pairs, name, value))),
      'invalid',
      NOT_BASE64,
    );
  });

  // The order of checks is part of the behaviour: pieces are read from left to right, each one
  // decoded as it is reached, and the parameters are judged only after the reading ends. The valid
  // pairs follow the faulty ones, so the expected error must come from the two put in front.
  it.each([
    [
      'bad base64 before a bad piece',
      [
        ['iv', '"-"'],
        ['1x', '1'],
      ],
      NOT_BASE64,
    ],
    [
      'a bad piece before bad base64',
      [
        ['1x', '1'],
        ['iv', '"-"'],
      ],
      NOT_JSON,
    ],
    [
      'bad parameters before bad base64, as the check follows the reading',
      [
        ['mode', '"CCM"'],
        ['ct', '"_"'],
      ],
      NOT_BASE64,
    ],
  ] as [string, Pair[], string][])('stops at the first failure: %s', (_, first, message) => {
    expectCryptoError(
      () => decryptEnvelope(sealed.password, layout([...first, ...pairs])),
      'invalid',
      message,
    );
  });

  // These envelopes are well formed but fall outside the accepted parameters. Matching is exact in
  // case and type: 'CCM' and a quoted "64" are both refused. The bounds for iter lie between 100,
  // refused here, and 101, which opens in an earlier test.
  it.each<[string, Pair[]]>([
    ['iter 100', replacing(pairs, 'iter', '100')],
    ['iter 0', replacing(pairs, 'iter', '0')],
    ['mode CCM', replacing(pairs, 'mode', '"CCM"')],
    ['mode gcm', replacing(pairs, 'mode', '"gcm"')],
    ['mode ocb2', replacing(pairs, 'mode', '"ocb2"')],
    ['an empty mode', replacing(pairs, 'mode', '""')],
    ['cipher AES', replacing(pairs, 'cipher', '"AES"')],
    ['cipher des', replacing(pairs, 'cipher', '"des"')],
    ['ts 32', replacing(pairs, 'ts', '32')],
    ['ts 80', replacing(pairs, 'ts', '80')],
    ['ts 256', replacing(pairs, 'ts', '256')],
    ['a quoted ts', replacing(pairs, 'ts', '"64"')],
    ['ks 64', replacing(pairs, 'ks', '64')],
    ['ks 512', replacing(pairs, 'ks', '512')],
    ['a quoted ks', replacing(pairs, 'ks', '"128"')],
    ['no iv', without(pairs, 'iv')],
    ['an empty iv', replacing(pairs, 'iv', '""')],
    ['an iv of 4 bytes', replacing(pairs, 'iv', quoted(randomBytes(4).toString('base64')))],
    ['an iv of 17 bytes', replacing(pairs, 'iv', quoted(randomBytes(17).toString('base64')))],
    ['a name given twice, the last value wrong', [...pairs, ['ks', '100']]],
  ])('refuses %s as invalid parameters', (_, changed) => {
    expectCryptoError(
      () => decryptEnvelope(sealed.password, layout(changed)),
      'invalid',
      BAD_PARAMETERS,
    );
  });

  // The iv length passes two checks in turn: 4 bytes or 17 fail as parameters, 5 and 6 pass that
  // check but are refused by CCM itself, and 7 is the first length that opens.
  it.each([5, 6])('refuses an iv of %i bytes as too short for CCM', (length) => {
    const text = layout(replacing(pairs, 'iv', quoted(randomBytes(length).toString('base64'))));
    expectCryptoError(() => decryptEnvelope(sealed.password, text), 'invalid', SHORT_IV);
  });

  // Only the kind is checked for these, not the message. In the last case 'AB' carries 12 bits,
  // 000000 000001: the first eight make one byte and the remaining four are 0001, which strict
  // decoding does not ignore.
  it.each<[string, Pair[]]>([
    ['no ct', without(pairs, 'ct')],
    ['an unquoted ct', replacing(pairs, 'ct', '1234')],
    ['an unquoted iv', replacing(pairs, 'iv', '1234567890')],
    ['an unquoted salt', replacing(pairs, 'salt', '12345678')],
    ['an unquoted adata', replacing(pairs, 'adata', '0')],
    ['a quoted iter', replacing(pairs, 'iter', '"1000"')],
    ['a mode that is a number', replacing(pairs, 'mode', '1')],
    ['base64 whose leftover bits are not zero', replacing(pairs, 'salt', '"AB=="')],
  ])('refuses %s as invalid input', (_, changed) => {
    expectCryptoError(() => decryptEnvelope(sealed.password, layout(changed)), 'invalid');
  });

  // A wrong password cannot be told from altered data, since both show up only as a tag that does
  // not match. The near misses prove that passwords are neither trimmed nor folded in case.
  it('refuses a wrong password as a tag mismatch', () => {
    for (const password of [
      freshPassword(),
      `${sealed.password} `,
      sealed.password.toUpperCase(),
      '',
    ]) {
      expectCryptoError(() => decryptEnvelope(password, layout(pairs)), 'corrupt', NO_MATCH);
    }
  });

  it('refuses a ct with any one base64 character replaced as a tag mismatch', () => {
    // Padding carries no data, so it is taken off first. The 23 bytes of text and 8 of tag make 31
    // bytes, which leaves 42 characters to try. The last of these holds just two data bits, and
    // the flipped bit is one of them.
    const ct = sealed.values.ct.replace(/=+$/, '');
    for (let at = 0; at < ct.length; at++) {
      // Flipping the top bit of a character's six always changes a byte, even in the last one.
      const replaced = BASE64_ALPHABET[(BASE64_ALPHABET.indexOf(ct.charAt(at)) + 32) % 64];
      const changed = `${ct.slice(0, at)}${replaced}${ct.slice(at + 1)}`;
      const text = layout(replacing(pairs, 'ct', quoted(changed)));
      expectCryptoError(() => decryptEnvelope(sealed.password, text), 'corrupt', NO_MATCH);
    }
  });

  // With ts 64 the tag takes 8 bytes, so 7 is the longest ct that cannot hold one. It must be
  // reported as corrupt data, not as a malformed envelope or a failed slice.
  it.each([0, 1, 7])(
    'refuses a ct of %i bytes, shorter than the tag, as a tag mismatch',
    (length) => {
      const text = layout(replacing(pairs, 'ct', quoted(randomBytes(length).toString('base64'))));
      expectCryptoError(() => decryptEnvelope(sealed.password, text), 'corrupt', NO_MATCH);
    },
  );

  it.each([
    ['a lone continuation byte', [0x80]],
    ['a byte that never occurs', [0xff]],
    ['a lead byte without its continuation', [0xc3, 0x28]],
    ['a sequence cut short', [0x61, 0xe6, 0x97]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('refuses %s inside a valid tag as invalid UTF-8', (_, bytes) => {
    const password = freshPassword();
    // The reference accepts raw bytes, which encryptEnvelope cannot be made to write. The tag is
    // therefore right, and the refusal comes from decoding the plaintext after authentication,
    // hence 'invalid' and not 'corrupt'.
    const values = nodeSeal({
      password,
      plaintext: Uint8Array.from(bytes),
      iv: randomBytes(16),
      salt: randomBytes(8),
    });
    const text = layout(writtenPairs({ password, text: '', values }));
    expectCryptoError(() => decryptEnvelope(password, text), 'invalid');
  });

  // The value false stands for having no password and is refused before any tag is compared. It
  // differs from a wrong password, which gives 'corrupt'.
  it('refuses to work without a password', () => {
    expectCryptoError(
      () => decryptEnvelope(false, layout(pairs)),
      'invalid',
      'invalid aes key size',
    );
    expectCryptoError(() => encryptEnvelope(false, 'text'), 'invalid', 'invalid aes key size');
  });
});

describe('the salt of a run', () => {
  const saltOf = (envelope: string): string => JSON.parse(envelope).salt;

  // One salt per password lets a derived key serve many envelopes. That is sound only because the
  // iv is drawn anew each time, so equal texts still give different ciphertexts.
  it('is shared by every envelope written under one password', () => {
    const password = freshPassword();
    const first = JSON.parse(encryptEnvelope(password, 'same text'));
    const second = JSON.parse(encryptEnvelope(password, 'same text'));
    expect(second.salt).toBe(first.salt);
    expect(second.iv).not.toBe(first.iv);
    expect(second.ct).not.toBe(first.ct);
    expect(saltOf(encryptEnvelope(freshPassword(), 'same text'))).not.toBe(first.salt);
  });

  // The read has to come before the first write: with an unused password, whichever call comes
  // first settles the salt. The salt's length is taken over too, so later envelopes need not have
  // 8 bytes.
  it.each([
    ['8', 8],
    ['16', 16],
    ['1', 1],
  ])('is taken from the first envelope read, here with a salt of %s bytes', (_, length) => {
    const read = seal({ salt: randomBytes(length) });
    expect(decryptEnvelope(read.password, layout(writtenPairs(read)))).toBe(read.text);
    const written = encryptEnvelope(read.password, 'next');
    expect(saltOf(written)).toBe(read.values.salt);
    expect(nodeOpen(read.password, written)).toBe('next');
  });

  // The reverse order of the test above: writing settles the salt, and a later envelope is opened
  // with its own salt without replacing the remembered one.
  it('stays the first one when envelopes with other salts are read later', () => {
    const password = freshPassword();
    const firstSalt = saltOf(encryptEnvelope(password, 'first'));
    const later = seal({ password });
    expect(decryptEnvelope(password, layout(writtenPairs(later)))).toBe(later.text);
    expect(saltOf(encryptEnvelope(password, 'again'))).toBe(firstSalt);
  });

  it('is drawn fresh, 8 bytes long, after an envelope with an empty salt', () => {
    const read = seal({ salt: new Uint8Array(0) });
    expect(decryptEnvelope(read.password, layout(writtenPairs(read)))).toBe(read.text);
    expect(Buffer.from(saltOf(encryptEnvelope(read.password, 'next')), 'base64')).toHaveLength(8);
  });

  // The remembered salt is kept per password and iteration count. encryptEnvelope writes with 1000
  // iterations, so an envelope read at 101 leaves it without a salt and it draws its own.
  it('belongs to one iteration count', () => {
    const read = seal({ iter: 101 });
    expect(decryptEnvelope(read.password, layout(writtenPairs(read, { iter: 101 })))).toBe(
      read.text,
    );
    expect(saltOf(encryptEnvelope(read.password, 'next'))).not.toBe(read.values.salt);
  });

  // The salt is remembered when the key is derived, before the tag can be judged, so even a failed
  // read settles it. What is then written still opens under the password that was used.
  it('is kept from an envelope whose tag did not match', () => {
    const read = seal();
    const password = freshPassword();
    expectCryptoError(
      () => decryptEnvelope(password, layout(writtenPairs(read))),
      'corrupt',
      NO_MATCH,
    );
    const written = encryptEnvelope(password, 'next');
    expect(saltOf(written)).toBe(read.values.salt);
    expect(nodeOpen(password, written)).toBe('next');
  });

  // The text must be checked before a salt is drawn. If the refused call had already settled one,
  // the envelope read next could not pass its own salt on to the final write.
  it('is not fixed by a text refused before encryption', () => {
    const read = seal();
    expectCryptoError(() => encryptEnvelope(read.password, 'lone \uD800'), 'invalid');
    expect(decryptEnvelope(read.password, layout(writtenPairs(read)))).toBe(read.text);
    expect(saltOf(encryptEnvelope(read.password, 'next'))).toBe(read.values.salt);
  });

  // Without a salt field the reader falls back on the one remembered for the password. The first
  // write therefore has to come before, and the envelope is sealed under that same salt.
  it('opens an envelope that carries no salt', () => {
    const password = freshPassword();
    const salt = Buffer.from(saltOf(encryptEnvelope(password, 'first')), 'base64');
    const read = seal({ password, salt });
    expect(decryptEnvelope(password, layout(without(writtenPairs(read), 'salt')))).toBe(read.text);
  });
});

describe('the asynchronous envelope functions', () => {
  /** A text of more UTF-8 bytes than the native cipher's threshold, of every width of character. */
  const longText = `${'Grüße 東京 🌸 '.repeat(Math.ceil(NATIVE_CCM_MIN_BYTES / 20))}end`;
  const texts = [
    ['a short text', 'Grüße aus 東京 🌸'],
    ['a text past the native threshold', longText],
  ] as const;

  /** What a call gave, or the kind and message of the CryptoError it failed with. */
  async function result(run: () => unknown): Promise<unknown> {
    try {
      return { value: await run() };
    } catch (error) {
      if (!(error instanceof CryptoError)) throw error;
      return { kind: error.kind, message: error.message };
    }
  }

  it('are tried on a text past the native threshold', () => {
    expect(Buffer.byteLength(longText)).toBeGreaterThan(NATIVE_CCM_MIN_BYTES);
  });

  describe.each(texts)('with %s', (_, text) => {
    it.each<[string, Partial<SealOptions>]>([
      ['the written parameters', {}],
      ['ks 192', { ks: 192 }],
      ['ks 256 and ts 128', { ks: 256, ts: 128 }],
      ['ts 96', { ts: 96 }],
      ['associated data', { adata: 'Grüße, 100% ✓' }],
      ...[7, 10, 13, 15].map((length): [string, Partial<SealOptions>] => [
        `an iv of ${length} bytes`,
        { iv: randomBytes(length) },
      ]),
    ])('decryptEnvelopeAsync opens what node:crypto wrote with %s', async (_, options) => {
      const other = seal({ ...options, text });
      // The sealing needs the plain adata and the text needs the escaped one. Spreading this after
      // the options replaces only that field and leaves it absent when none was given.
      const adata = options.adata === undefined ? {} : { adata: escape(options.adata) };
      const envelope = layout(writtenPairs(other, { ...options, ...adata }));
      expect(await decryptEnvelopeAsync(other.password, envelope)).toBe(text);
      expect(decryptEnvelope(other.password, envelope)).toBe(text);
    });

    it('sealEnvelopeAsync writes what node:crypto and decryptEnvelope open, under the salt of the run', async () => {
      const password = freshPassword();
      const written = writeEnvelope(await sealEnvelopeAsync(password, text, 1000));
      expect(nodeOpen(password, written)).toBe(text);
      expect(decryptEnvelope(password, written)).toBe(text);
      // The salt can match only if both functions share the remembered one, as the two calls use
      // the same password and the same 1000 iterations.
      expect(JSON.parse(written).salt).toBe(JSON.parse(encryptEnvelope(password, 'x')).salt);
    });

    it('sealBytesAsync seals the bytes as they were at the call, once its turn has come', async () => {
      const password = freshPassword();
      const utf8 = new TextEncoder().encode(text);
      let letGo = () => {};
      // The caller's bytes change while the sealing waits: what it seals is its copy.
      const turn = () => {
        utf8.fill(0x20);
        return new Promise<void>((resolve) => {
          letGo = resolve;
        });
      };
      let settled = false;
      const sealing = sealBytesAsync(password, utf8, 1000, turn).finally(() => {
        settled = true;
      });
      // A timer runs after the pending promise callbacks, so by now the sealing has had its chance
      // to finish early. It must also have called turn by this point; otherwise letGo would still
      // be the empty function and the sealing would wait for good.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(settled).toBe(false);
      letGo();
      const written = writeEnvelope(await sealing);
      expect(nodeOpen(password, written)).toBe(text);
      await expectCryptoRejection(
        () => sealBytesAsync(false, utf8, 1000, async () => {}),
        'invalid',
      );
    });

    it('both refuse what the synchronous ones refuse, with the same errors', async () => {
      const read = seal({ text });
      const pairs = writtenPairs(read);
      const ct = read.values.ct;
      // Does the same top-bit flip as the tamper test above, at one position. Used at the start,
      // the middle and the last character before the padding, it reaches both the ciphertext and
      // the tag.
      const flipped = (at: number) =>
        `${ct.slice(0, at)}${BASE64_ALPHABET[(BASE64_ALPHABET.indexOf(ct.charAt(at)) + 32) % 64]}${ct.slice(at + 1)}`;
      // The first entry is intact, so agreement on success is covered too. Dropping the last 8
      // characters of ct keeps whole base64 groups, which makes it a tag mismatch and not a
      // decoding error. The others fail at decoding, at the parameters, at the iv length, for a
      // missing ct and at the closing brace.
      const envelopes = [
        layout(pairs),
        layout(replacing(pairs, 'ct', quoted(flipped(0)))),
        layout(replacing(pairs, 'ct', quoted(flipped(Math.floor(ct.length / 2))))),
        layout(replacing(pairs, 'ct', quoted(flipped(ct.replace(/=+$/, '').length - 1)))),
        layout(replacing(pairs, 'ct', quoted(ct.slice(0, -8)))),
        layout(replacing(pairs, 'ct', quoted(`-${ct.slice(1)}`))),
        layout(replacing(pairs, 'mode', '"gcm"')),
        layout(replacing(pairs, 'iv', quoted(randomBytes(6).toString('base64')))),
        layout(without(pairs, 'ct')),
        layout(pairs).slice(0, -1),
      ];
      for (const envelope of envelopes) {
        for (const password of [read.password, freshPassword(), false as const]) {
          const sync = await result(() => decryptEnvelope(password, envelope));
          expect(await result(() => decryptEnvelopeAsync(password, envelope))).toEqual(sync);
        }
      }
      // Only refusals can be compared for sealing: two successful calls would differ in their
      // random iv.
      for (const [password, plaintext] of [
        [false, text],
        [freshPassword(), `${text}\uD800`],
      ] as const) {
        const sync = await result(() => sealEnvelope(password, plaintext, 1000));
        expect(await result(() => sealEnvelopeAsync(password, plaintext, 1000))).toEqual(sync);
      }
    });
  });

  // The order carries the test. At 20,000 iterations, above the limit of 10,000 named in the
  // message, both functions must refuse while no key is cached. Once prepareWriteKey has derived
  // it, the same sealing succeeds, and the result can be read because it carries the salt of that
  // cached key. The reference derives its own key, so the limit does not stop it from making the
  // envelope.
  it('take the key from the cache alone: a strong count not derived ahead is refused as a limit', async () => {
    const password = freshPassword();
    const strong = 20_000;
    const limit = 'pbkdf2: more than 10000 iterations';
    await expectCryptoRejection(
      () => sealEnvelopeAsync(password, longText, strong),
      'limit',
      limit,
    );
    const envelope = layout(
      writtenPairs(seal({ password, text: longText, iter: strong }), { iter: strong }),
    );
    await expectCryptoRejection(() => decryptEnvelopeAsync(password, envelope), 'limit', limit);
    await prepareWriteKey(password, strong, () => true);
    const written = writeEnvelope(await sealEnvelopeAsync(password, longText, strong));
    expect(await decryptEnvelopeAsync(password, written)).toBe(longText);
  });
});
