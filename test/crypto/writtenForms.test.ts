/*
 * Checks that `writeEnvelope` gives, in its URI-encoded form, the same text as `encodeURI` applied
 * to its plain form.
 */
import { describe, expect, it } from 'vitest';
import { type CipherEnvelope, writeEnvelope } from '../../src/crypto/envelopeFormat.ts';

const bytes = (...values: number[]) => Uint8Array.from(values);

function envelope(
  texts: Partial<Pick<CipherEnvelope, 'mode' | 'adata' | 'cipher'>>,
): CipherEnvelope {
  // The defaults come first and `texts` last, so a field passed in replaces its default.
  return {
    iv: bytes(
      0xfb,
      0xff,
      0x00,
      0x3e,
      0x3f,
      0x10,
      0x20,
      0x30,
      0x40,
      0x50,
      0x60,
      0x70,
      0x80,
      0x90,
      0xa0,
      0xb0,
    ),
    v: 1,
    iter: 1000,
    ks: 128,
    ts: 64,
    mode: 'ccm',
    adata: '',
    cipher: 'aes',
    salt: bytes(0xfe, 0xfd, 0xfc, 0xfb, 0xfa, 0xf9, 0xf8, 0xf7),
    ct: bytes(...Array.from({ length: 41 }, (_, i) => (i * 97) % 256)),
    ...texts,
  };
}

describe('the URI-encoded written form', () => {
  it.each([
    ['the writer’s own texts', {}],
    ['texts that the envelope escape turns into % escapes', { adata: 'a b%c"{}', mode: 'x~y' }],
    ['texts beyond Latin-1', { adata: 'zürich 東京 😀' }],
  ])('is exactly the URI encoding of the plain form, for %s', (_case, texts) => {
    const written = envelope(texts);
    // The plain form of the same envelope is the reference, so a '%' that the plain form already
    // contains has to come out as %25 here.
    expect(writeEnvelope(written, 'uri-encoded')).toBe(encodeURI(writeEnvelope(written)));
  });
});
