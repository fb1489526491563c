import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { envelopeIterations, prepareEnvelopeKey } from '../../src/crypto/envelope.ts';
import {
  readEnvelope,
  readEnvelopeParameters,
  type WrittenForm,
  withoutCiphertext,
} from '../../src/crypto/envelopeFormat.ts';
import { CryptoService, decryptEnvelope } from '../../src/crypto/index.ts';
import { MemoryStore } from '../support/memoryStore.ts';
import { expectCryptoError } from './assertions.ts';
import { nodeEnvelope } from './nodeReference.ts';

/** Work that stays wanted: nothing locks here. */
const always = () => true;

// Every text that the decoders are handed, by length: the ciphertext must never be among them;
// and those of the URI decoder alone.
const decoded = vi.hoisted(() => ({ lengths: [] as number[], uriLengths: [] as number[] }));

vi.mock('../../src/crypto/base64.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/crypto/base64.ts')>();
  return {
    ...actual,
    decodeBase64(text: string) {
      decoded.lengths.push(text.length);
      return actual.decodeBase64(text);
    },
    decodePlainBase64(text: string) {
      decoded.lengths.push(text.length);
      return actual.decodePlainBase64(text);
    },
  };
});

vi.mock('../../src/crypto/uriEncoding.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/crypto/uriEncoding.ts')>();
  return {
    ...actual,
    decodeUriText(text: string) {
      decoded.lengths.push(text.length);
      decoded.uriLengths.push(text.length);
      return actual.decodeUriText(text);
    },
  };
});

afterEach(() => {
  decoded.lengths.length = 0;
  decoded.uriLengths.length = 0;
});

const NOT_BASE64 = "this isn't base64!";
const MALFORMED_ESCAPE = 'uri decode: malformed escape';
/** About a megabyte of ciphertext: what a list of a few thousand notes holds. */
const LONG_TEXT = 'a note list '.repeat(90_000);
/** Longer than any parameter field, shorter than any ciphertext here. */
const LONGEST_PARAMETER_PIECE = 200;

const replaceCt = (envelope: string, change: (ct: string) => string) => {
  const fields = JSON.parse(envelope);
  return envelope.replace(fields.ct, change(fields.ct));
};
const written: Record<WrittenForm, (envelope: string) => string> = {
  plain: (envelope) => envelope,
  'uri-encoded': encodeURI,
};

describe.each(['plain', 'uri-encoded'] as const)('in the %s form, the parameters', (form) => {
  const envelope = nodeEnvelope('pw', LONG_TEXT, 1000);

  it('read as the envelope reader reads them, decoding nothing of the ciphertext', () => {
    const fields = readEnvelope(envelope);
    fields.delete('ct');
    decoded.lengths.length = 0;
    expect(readEnvelopeParameters(written[form](envelope), form)).toEqual(fields);
    expect(envelopeIterations(written[form](envelope), form)).toBe(1000);
    expect(Math.max(0, ...decoded.lengths)).toBeLessThan(LONGEST_PARAMETER_PIECE);
  });

  it('leave the ciphertext out of the plain text they are read from', () => {
    const cut = withoutCiphertext(written[form](envelope), form);
    expect(cut).toBe(replaceCt(envelope, () => ''));
  });

  it.each([
    ['a ciphertext that is not base64', (ct: string) => `-${ct.slice(1)}`, NOT_BASE64],
    ['a ciphertext with leftover bits', (ct: string) => `${ct.slice(0, -2)}B=`, undefined],
  ])('read past %s, which decryption refuses', (_, change, message) => {
    const damaged = replaceCt(envelope, change);
    expect(envelopeIterations(written[form](damaged), form)).toBe(1000);
    expectCryptoError(() => decryptEnvelope('pw', damaged), 'invalid', message);
  });

  it.each([
    ['not json', (text: string) => text.replace('"iter":1000', '"iter":-1')],
    ['with a bad iteration count', (text: string) => text.replace('"iter":1000', '"iter":100')],
    ['with no iv', (text: string) => text.replace(/"iv":"[^"]*",/, '')],
    ['without braces', (text: string) => text.slice(1, -1)],
    ['with a ct named in mixed quotes', (text: string) => text.replace('"ct"', '"ct\'')],
  ])('do not read from a text %s', (_, change) => {
    expect(envelopeIterations(written[form](change(envelope)), form)).toBeUndefined();
  });
});

describe('in the URI-encoded form, the parameters', () => {
  const envelope = nodeEnvelope('pw', 'a list', 1000);
  const encoded = encodeURI(envelope);

  it('read past a ciphertext with an escape that does not decode, which decryption refuses', () => {
    const damaged = encoded.replace('%22ct%22:%22', '%22ct%22:%22%E6');
    expect(envelopeIterations(damaged, 'uri-encoded')).toBe(1000);
    const service = new CryptoService(new MemoryStore(), 1000);
    expectCryptoError(() => service.decrypt(damaged, 'pw'), 'invalid', MALFORMED_ESCAPE);
  });

  it('open without decoding a ciphertext that holds no escape, synchronously or not', async () => {
    const long = encodeURI(nodeEnvelope('pw', LONG_TEXT, 1000));
    const service = new CryptoService(new MemoryStore(), 1000);
    expect(service.decrypt(long, 'pw')).toBe(LONG_TEXT);
    expect(await service.decryptNatively(long, 'pw')).toBe(LONG_TEXT);
    expect(Math.max(0, ...decoded.uriLengths)).toBeLessThan(LONGEST_PARAMETER_PIECE);
  });

  it('open a ciphertext spelled with escapes as its decoding', () => {
    // Letters and digits decode; the escapes of + and / would stay as they are.
    const withEscape = encoded.replace(
      /(%22ct%22:%22[+/]*)([A-Za-z0-9])/,
      (_, head: string, first: string) => `${head}%${first.charCodeAt(0).toString(16)}`,
    );
    const service = new CryptoService(new MemoryStore(), 1000);
    expect(withEscape).not.toBe(encoded);
    expect(service.decrypt(withEscape, 'pw')).toBe('a list');
  });

  it('do not read where an escape outside the ciphertext does not decode', () => {
    const damaged = encoded.replace('%22iter%22', '%22it%E6er%22');
    expect(envelopeIterations(damaged, 'uri-encoded')).toBeUndefined();
    expectCryptoError(() => withoutCiphertext(damaged, 'uri-encoded'), 'invalid', MALFORMED_ESCAPE);
  });
});

describe('the checks of the crypto service', () => {
  function stored(text: string, iterations = 600_000) {
    const store = new MemoryStore();
    store.setItem('data-metas', text);
    return { store, service: new CryptoService(store, iterations) };
  }
  const weak = nodeEnvelope('pw', LONG_TEXT, 1000);

  it.each<[string, string, boolean]>([
    ['a weaker list, as stored', encodeURI(weak), false],
    ['a weaker list stored without its URI encoding', weak, false],
    // Kept as it is before the URI encoding was read: the text itself, which does not read.
    [
      'a text whose parameters do not decode',
      encodeURI(weak).replace('%22v%22', '%22v%E6%22'),
      true,
    ],
    [
      'a weaker list whose ciphertext is not base64',
      encodeURI(replaceCt(weak, (ct) => `-${ct}`)),
      false,
    ],
    ['a text that is no envelope', 'not an envelope', true],
    ['a list at full strength', encodeURI(nodeEnvelope('pw', 'list', 600_000)), true],
  ])('tell the strength of %s without decoding its ciphertext', (_, text, atStrength) => {
    const { service } = stored(text);
    decoded.lengths.length = 0;
    expect(service.isDataAtStrength('metas')).toBe(atStrength);
    expect(Math.max(0, ...decoded.lengths)).toBeLessThan(LONGEST_PARAMETER_PIECE);
  });

  it('derive ahead the key of a stored list without decoding its ciphertext', async () => {
    const password = `derived from the parameters ${randomBytes(4).toString('hex')}`;
    const { store, service } = stored(encodeURI(nodeEnvelope(password, LONG_TEXT, 20_000)));
    decoded.lengths.length = 0;
    await service.prepareRead('metas', password, always);
    expect(Math.max(0, ...decoded.lengths)).toBeLessThan(LONGEST_PARAMETER_PIECE);
    expect(service.getData('metas', password)).toBe(LONG_TEXT);
    expect(store.getItem('data-metas')).not.toBeNull();
  });

  it("decode a stored list's ciphertext once from the keys derived for a sign-in to its read", async () => {
    const password = `decoded once ${randomBytes(4).toString('hex')}`;
    const { service } = stored(encodeURI(nodeEnvelope(password, LONG_TEXT, 20_000)));
    const ciphertexts = () => decoded.lengths.filter((length) => length > LONGEST_PARAMETER_PIECE);
    await service.prepareData('metas', password, always);
    expect(ciphertexts()).toHaveLength(1);
    expect(await service.getDataAsync('metas', password)).toBe(LONG_TEXT);
    expect(ciphertexts()).toHaveLength(1);
  });

  it('tell the count of a body or a backup list in either form without decoding its ciphertext', () => {
    const { service } = stored('');
    decoded.lengths.length = 0;
    expect(service.iterationsOf(weak, 'plain')).toBe(1000);
    expect(service.iterationsOf(encodeURI(weak), 'uri-encoded')).toBe(1000);
    expect(service.iterationsOf(encodeURI(weak).replace('%22v%22', '%22%E6'), 'uri-encoded')).toBe(
      undefined,
    );
    expect(Math.max(0, ...decoded.lengths)).toBeLessThan(LONGEST_PARAMETER_PIECE);
  });

  it('derive ahead from the parameters alone: a damaged ciphertext is refused at decryption', async () => {
    const password = `damaged ct ${randomBytes(4).toString('hex')}`;
    const sound = nodeEnvelope(password, 'list', 20_000);
    const damaged = replaceCt(sound, (ct) => `-${ct}`);
    await prepareEnvelopeKey(password, damaged, always);
    expectCryptoError(() => decryptEnvelope(password, damaged), 'invalid', NOT_BASE64);
    // Its count is above the synchronous limit: only the key derived ahead opens the sound text.
    expect(decryptEnvelope(password, sound)).toBe('list');
  });
});
