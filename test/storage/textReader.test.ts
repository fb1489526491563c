/**
 * The reader of many notes' texts for the search: every body decrypted once, by script or
 * natively, answered in the order asked; bodies it cannot read answer nothing, and nothing is
 * decrypted for a reading no longer wanted.
 */
import { describe, expect, it, vi } from 'vitest';
import { prepareWriteKey, sealEnvelopeAsync } from '../../src/crypto/envelope.ts';
import { writeEnvelope } from '../../src/crypto/envelopeFormat.ts';
import { CryptoService } from '../../src/crypto/index.ts';
import { KeyDerivationCache } from '../../src/crypto/keyDerivation.ts';
import { TextReader } from '../../src/storage/noteTexts.ts';
import { ControlledDatabase } from './fixtures.ts';

/**
 * For readings that stay wanted to the end.
 */
const always = () => true;

/** A reader over a database holding a body of each of `texts`, and what it would ask for. */
function readerOf(texts: readonly string[]) {
  const crypto = new CryptoService(new Map() as never);
  const database = new ControlledDatabase();
  const bodies = texts.map((text, index) => {
    const id = `n${index}`;
    const key = crypto.generateKey();
    // Encrypting happens here, before the spies below are set, so they count only what the reader
    // decrypts.
    database.docs.set(id, { _id: id, _rev: '1-a', data: crypto.encrypt(text, key) });
    return { id, key };
  });
  // As after a sign-in: no key derived yet.
  crypto.forgetKeys();
  const reader = new TextReader(database, crypto);
  // The spies still call the real methods; they only record which way each body went.
  const byScript = vi.spyOn(crypto, 'decrypt');
  const natively = vi.spyOn(crypto, 'decryptNatively');
  return { reader, database, crypto, bodies, byScript, natively };
}

describe('TextReader', () => {
  it('decrypts each body once, some by script and some natively, and answers them in order', async () => {
    const texts = Array.from({ length: 24 }, (_, index) => `note ${index} ✓`);
    const { reader, bodies, byScript, natively } = readerOf(texts);

    // Two readings under way at once on one reader, 12 bodies each, so that work shared between
    // calls must still come back to the right caller.
    const [first, second] = await Promise.all([
      reader.read(bodies.slice(0, 12), always),
      reader.read(bodies.slice(12), always),
    ]);

    expect([...first, ...second]).toEqual(texts);
    expect(byScript.mock.calls.length).toBeGreaterThan(0);
    expect(natively.mock.calls.length).toBeGreaterThan(0);
    // The split between the two ways is left open, but it has to add up to 24: a larger sum would
    // mean that a body was decrypted twice.
    expect(byScript.mock.calls.length + natively.mock.calls.length).toBe(texts.length);
  });

  it('answers nothing for a missing, damaged or wrongly keyed body, and reads the rest', async () => {
    const { reader, database, bodies } = readerOf(['one', 'two', 'three', 'four']);
    type Body = (typeof bodies)[number];
    const [one, two, three, four] = bodies as [Body, Body, Body, Body];
    database.docs.set(two.id, { _id: two.id, _rev: '1-a', data: 'not an envelope' });
    // The readable bodies stand first and last, around an id with no document, a damaged body and
    // one paired with another note's key. An answer that skipped failures instead of leaving
    // undefined in their place would shift 'one' forward.
    const asked = [four, { id: 'n9', key: one.key }, two, { ...three, key: one.key }, one];

    expect(await reader.read(asked, always)).toEqual([
      'four',
      undefined,
      undefined,
      undefined,
      'one',
    ]);
  });

  it('answers nothing for any body when the database cannot be read', async () => {
    const { reader, database, bodies } = readerOf(['one', 'two']);
    database.failWith = (operation) => (operation === 'allDocs' ? 500 : undefined);
    // The reading resolves with one undefined for each body asked instead of rejecting, so a
    // caller can still match answers to bodies by position.
    expect(await reader.read(bodies, always)).toEqual([undefined, undefined]);
  });

  it('derives natively a key stronger than script derives, as an older body may have', async () => {
    const { reader, database, bodies, byScript } = readerOf(['weak']);
    // A separate cache, which the reader's crypto service is never given, so the reader has to
    // derive the strong key itself.
    const keys = new KeyDerivationCache();
    const key = 'an older note key';
    await prepareWriteKey(key, 20_000, keys);
    const data = writeEnvelope(await sealEnvelopeAsync(key, 'strong', 20_000, keys), 'uri-encoded');
    database.docs.set('old', { _id: 'old', _rev: '1-a', data });
    // The native derivations take the first bodies: the script's lane takes the next.
    const weak = bodies[0] as (typeof bodies)[number];
    // The same weak body four times fills the places ahead of the strong one, which has to come
    // fifth.
    const asked = [weak, weak, weak, weak, { id: 'old', key }];

    const texts = await reader.read(asked, always);

    // Proves that the strong body did go to the script's lane; without this, the right text could
    // simply have come from the native one.
    expect(byScript).toHaveBeenCalledWith(data, key);
    expect(texts).toEqual(['weak', 'weak', 'weak', 'weak', 'strong']);
  });

  it('decrypts nothing once its reading is no longer wanted', async () => {
    const { reader, database, bodies, byScript, natively } = readerOf(['one', 'two', 'three']);
    let wanted = true;
    // Holds the database's answer back, so that the reading is under way but has no bodies yet
    // when it stops being wanted.
    database.holding = true;
    const answer = reader.read(bodies, () => wanted);
    // Changed before the release, so the reader must ask again once the bodies arrive; an answer
    // taken only at the start would still be true.
    wanted = false;
    await database.releaseAll();

    // Even an unwanted reading settles, with undefined for each of its three bodies, so whoever
    // awaits it is not left hanging.
    expect(await answer).toEqual([undefined, undefined, undefined]);
    expect(byScript).not.toHaveBeenCalled();
    expect(natively).not.toHaveBeenCalled();
  });
});
