/**
 * The opener of many notes' bodies for the search: every body decrypted once, by script or
 * natively, answered in the order given; bodies that do not open answer nothing, and nothing is
 * decrypted for a call no longer wanted.
 */
import { describe, expect, it, vi } from 'vitest';
import { prepareWriteKey, sealEnvelopeAsync } from '../../src/crypto/envelope.ts';
import { writeEnvelope } from '../../src/crypto/envelopeFormat.ts';
import { CryptoService } from '../../src/crypto/index.ts';
import { KeyDerivationCache } from '../../src/crypto/keyDerivation.ts';
import { TextOpener } from '../../src/storage/noteTexts.ts';
import { MemoryStore } from './fixtures.ts';

const always = () => true;

/** An opener, and the bodies of `texts` as stored, each under a key of its own. */
function openerOf(texts: readonly string[]) {
  const crypto = new CryptoService(new MemoryStore());
  const sealed = texts.map((text) => {
    const key = crypto.generateKey();
    return { data: crypto.encrypt(text, key), key };
  });
  // As after a sign-in: no key derived yet.
  crypto.forgetKeys();
  const byScript = vi.spyOn(crypto, 'decrypt');
  const natively = vi.spyOn(crypto, 'decryptNatively');
  return { opener: new TextOpener(crypto), sealed, byScript, natively };
}

describe('TextOpener', () => {
  it('decrypts each body once, some by script and some natively, and answers them in order', async () => {
    const texts = Array.from({ length: 24 }, (_, index) => `note ${index} ✓`);
    const { opener, sealed, byScript, natively } = openerOf(texts);

    const [first, second] = await Promise.all([
      opener.open(sealed.slice(0, 12), always),
      opener.open(sealed.slice(12), always),
    ]);

    expect([...first, ...second]).toEqual(texts);
    expect(byScript.mock.calls.length).toBeGreaterThan(0);
    expect(natively.mock.calls.length).toBeGreaterThan(0);
    expect(byScript.mock.calls.length + natively.mock.calls.length).toBe(texts.length);
  });

  it('answers nothing for a damaged body or one under another key, and opens the rest', async () => {
    const texts = Array.from({ length: 8 }, (_, index) => `note ${index}`);
    const { opener, sealed } = openerOf(texts);
    const [one, two] = sealed as [(typeof sealed)[number], (typeof sealed)[number]];
    // Among the first, taken natively, and among the last, taken by script.
    const given = [
      { ...one, data: 'not an envelope' },
      two,
      { ...two, key: one.key },
      ...sealed.slice(2, 6),
      { ...one, data: `${one.data.slice(0, -8)}AAAAAAAA` },
      { ...two, key: one.key },
    ];

    expect(await opener.open(given, always)).toEqual([
      undefined,
      'note 1',
      undefined,
      ...texts.slice(2, 6),
      undefined,
      undefined,
    ]);
  });

  it('derives natively a key stronger than script derives, as an older body may have', async () => {
    const { opener, sealed, byScript } = openerOf(['weak']);
    const keys = new KeyDerivationCache();
    const key = 'an older note key';
    await prepareWriteKey(key, 20_000, always, keys);
    const data = writeEnvelope(await sealEnvelopeAsync(key, 'strong', 20_000, keys), 'uri-encoded');
    const weak = sealed[0] as (typeof sealed)[number];
    // The native derivations take the first bodies: the script's lane takes the next.
    const texts = await opener.open([weak, weak, weak, weak, { data, key }], always);

    expect(byScript).toHaveBeenCalledWith(data, key);
    expect(texts).toEqual(['weak', 'weak', 'weak', 'weak', 'strong']);
  });

  it('decrypts nothing for a call no longer wanted, and goes on with the others', async () => {
    const { opener, sealed, byScript, natively } = openerOf(['one', 'two', 'three', 'four']);
    const unwanted = opener.open(sealed.slice(0, 2), () => false);
    const wanted = opener.open(sealed.slice(2), always);

    expect(await unwanted).toEqual([undefined, undefined]);
    expect(await wanted).toEqual(['three', 'four']);
    expect(byScript.mock.calls.length + natively.mock.calls.length).toBe(2);
  });
});
