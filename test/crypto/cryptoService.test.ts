/*
 * Exercises CryptoService over an in-memory store: values kept under a name and a password, note
 * bodies under keys of their own, and envelopes for files. Tests of the stored form use `setUp`,
 * with a low iteration count; at full strength a prepare call has to come first, or reads and
 * writes refuse with 'limit'. `nodeOpen` and `nodeEnvelope` check the format from outside, through
 * node:crypto. Asynchronous writes take their input at the call and land in call order, and they
 * give way to a value written or restored meanwhile.
 */
import { describe, expect, it } from 'vitest';
import { CryptoService, decryptEnvelope, type KeyValueStore } from '../../src/crypto/index.ts';
import { NATIVE_CCM_MIN_BYTES } from '../../src/crypto/nativeCcm.ts';
import { MemoryStore } from '../support/memoryStore.ts';
import { NOTES_ONLY_ITERATIONS } from '../support/strength.ts';
import { HEAVY_WORK_TIMEOUT } from '../support/timeouts.ts';
import { expectCryptoError, expectCryptoRejection } from './assertions.ts';
import { nodeEnvelope, nodeOpen } from './nodeReference.ts';

/** Work that stays wanted: nothing locks here. */
const always = () => true;

/**
 * Stands for a wrong password and a wrong key alike: decryption notices either one only by the
 * tag.
 */
const NO_MATCH = "ccm: tag doesn't match";
/**
 * The refusal expected wherever `false` is given in place of a password; an empty password is a
 * different case and fails by the tag.
 */
const NO_KEY = 'invalid aes key size';

/** A service writing at a count that needs no key derived ahead: for the forms of stored values. */
function setUp() {
  // A fresh store for each call, handed out so that a test can look at the raw values and damage
  // them.
  const store = new MemoryStore();
  return { store, service: new CryptoService(store, NOTES_ONLY_ITERATIONS) };
}

/**
 * Takes the plain JSON envelope, so a stored value has to be URI-decoded first.
 */
const ctOf = (envelope: string): string => JSON.parse(envelope).ct;

describe('storeData and getData', () => {
  it.each([
    ['nothing is stored', undefined],
    ['the empty text is stored', ''],
  ])('answer "false" when %s', (_, stored) => {
    const { store, service } = setUp();
    // Written straight into the store: `storeData` would wrap even the empty text in an envelope,
    // and that reads back as empty.
    if (stored !== undefined) store.setItem('data-metas', stored);
    expect(service.getData('metas', 'pw')).toBe('false');
  });

  // The text "false" reads back like an absent value, so the answer alone cannot tell the two
  // apart. The byte-order mark is listed because a TextDecoder drops it unless told otherwise.
  it.each([
    ['the empty text', ''],
    ['the text "false"', 'false'],
    ['a note list', '[{"_id":"1","excerpt":"Grüße 😀","type":"all","lastedited":1,"key":"k"}]'],
    ['a leading byte-order mark', '\uFEFF{}'],
  ])('keep %s', (_, text) => {
    const { service } = setUp();
    service.storeData('metas', text, 'pw');
    expect(service.getData('metas', 'pw')).toBe(text);
  });

  it('store the URI encoding of the envelope under "data-" and the name', () => {
    const { store, service } = setUp();
    service.storeData('sec', 'decoy notes', 'panic pw');
    const stored = store.getItem('data-sec') ?? '';
    expect(stored.startsWith('%7B%22iv%22:%22')).toBe(true);
    expect(stored.endsWith('%22%7D')).toBe(true);
    // `encodeURI` escapes the braces and quotes but leaves `+`, `/`, `=`, `:` and `,` alone, so
    // these may stand unescaped in the stored text.
    expect(stored).toMatch(/^[A-Za-z0-9%+/=:,]+$/);
    const envelope = decodeURIComponent(stored);
    // Everything around the ciphertext adds up to 205 characters here, and base64 passes
    // `encodeURI` unchanged, so the total grows one for one with `ct`.
    expect(stored).toHaveLength(205 + ctOf(envelope).length);
    expect(nodeOpen('panic pw', envelope)).toBe('decoy notes');
  });

  it('replace the value of the name and leave other names alone', () => {
    const { service } = setUp();
    service.storeData('metas', 'first', 'pw');
    service.storeData('sec', 'other', 'pw');
    service.storeData('metas', 'second', 'pw');
    expect(service.getData('metas', 'pw')).toBe('second');
    expect(service.getData('sec', 'pw')).toBe('other');
  });

  it('refuse a wrong password and keep the stored value', () => {
    const { store, service } = setUp();
    service.storeData('metas', 'list', 'right');
    const stored = store.getItem('data-metas');
    // 'Right' differs only in case, and the empty password is tried like any other wrong one.
    for (const password of ['wrong', 'Right', '']) {
      expectCryptoError(() => service.getData('metas', password), 'corrupt', NO_MATCH);
    }
    expect(store.getItem('data-metas')).toBe(stored);
    expect(service.getData('metas', 'right')).toBe('list');
  });

  // The first change removes the escapes altogether, the second turns `%7B` into `%7b`; a reader
  // must not depend on the exact spelling that was written.
  it.each([
    ['without the URI encoding', decodeURIComponent],
    [
      'with escapes in lower case',
      (s: string) => s.replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase()),
    ],
  ])('read a stored text %s the same', (_, change) => {
    const { store, service } = setUp();
    service.storeData('metas', 'list', 'pw');
    store.setItem('data-metas', change(store.getItem('data-metas') ?? ''));
    expect(service.getData('metas', 'pw')).toBe('list');
  });

  // `%C3` opens a two-byte UTF-8 sequence, and neither a plain letter nor `%28` can continue it.
  // `%7` and `%ZZ` are not complete escapes at all.
  it.each([
    ['%7B', '%C3A'],
    ['%22', '%C3z'],
    ['%7D', '%C3%28'],
    ['%7B', '%7'],
    ['%22', '%ZZ'],
  ])('refuse a stored text with %s replaced by %s, which is no UTF-8 escape', (original, bad) => {
    const { store, service } = setUp();
    service.storeData('metas', 'list', 'pw');
    const stored = store.getItem('data-metas') ?? '';
    // The last occurrence is replaced; for `%22` and `%7D` that lies at the very end of the text,
    // so the whole value has to be checked.
    const at = stored.lastIndexOf(original);
    const damaged = stored.slice(0, at) + bad + stored.slice(at + original.length);
    store.setItem('data-metas', damaged);
    expectCryptoError(() => service.getData('metas', 'pw'), 'invalid');
    expect(store.getItem('data-metas')).toBe(damaged);
  });

  it('refuse a text with an unpaired surrogate and write nothing', () => {
    const { store, service } = setUp();
    // A lone surrogate has no UTF-8 form. The empty store afterwards shows that the refusal comes
    // before anything is written.
    expectCryptoError(() => service.storeData('metas', 'a\uD800', 'pw'), 'invalid');
    expect(store.values.size).toBe(0);
  });
});

describe('removals', () => {
  it('remove a record and a value, each under its own key', async () => {
    const { store, service } = setUp();
    service.storePasswordRecord('panic-2', await service.newPasswordRecord('deeper'));
    service.storeData('sec-2', 'deeper list', 'deeper');
    expect(service.hasPasswordRecord('panic-2')).toBe(true);
    service.removePasswordRecord('panic-2');
    service.removeData('sec-2');
    expect(service.hasPasswordRecord('panic-2')).toBe(false);
    // With both removed no key is left at all, so neither removal leaves an empty entry behind.
    expect([...store.values.keys()]).toEqual([]);
    expect(service.getData('sec-2', 'deeper')).toBe('false');
  });

  it('are put back with the rest when a later write of the same step fails', async () => {
    const { store, service } = setUp();
    service.storeData('sec', 'decoy', 'pw');
    service.storeData('sec-2', 'deeper list', 'pw');
    // A copy is needed, since `store.values` is the live map and would change along with the
    // writes.
    const before = new Map(store.values);
    store.failingWriteIn = 2;
    // The second list names both values the step touches, the one it removes as well as the one it
    // writes, and both must be back after the failure.
    await expect(
      service.writeAllOrNothing([], ['sec-2', 'sec'], () => {
        service.removeData('sec-2');
        service.storeData('sec', 'replaced', 'pw');
      }),
    ).rejects.toThrow('quota');
    expect(store.values).toEqual(before);
  });
});

describe('encrypt and decrypt', () => {
  it('give two different texts with one salt for one key, both opening', () => {
    const { service } = setUp();
    const key = service.generateKey();
    const first = service.encrypt('note body', key);
    const second = service.encrypt('note body', key);
    expect(second).not.toBe(first);
    const salt = (data: string) => JSON.parse(decodeURIComponent(data)).salt;
    // A shared salt lets one derived key serve both texts. They still differ, because each
    // encryption has an IV of its own.
    expect(salt(second)).toBe(salt(first));
    expect(service.decrypt(first, key)).toBe('note body');
    expect(service.decrypt(second, key)).toBe('note body');
  });

  it('give the URI encoding of an envelope under the key', () => {
    const { service } = setUp();
    const key = service.generateKey();
    const data = service.encrypt('Notiz über 🌍', key);
    expect(data).toMatch(/^%7B%22iv%22:%22[A-Za-z0-9%+/=:,]+%22%7D$/);
    // `decodeURI` leaves escapes of reserved characters such as `%2B` as they are, so opening
    // after it shows that the data holds none.
    expect(decryptEnvelope(key, decodeURI(data))).toBe('Notiz über 🌍');
    expect(nodeOpen(key, decodeURI(data))).toBe('Notiz über 🌍');
  });

  it("refuse another note's key", () => {
    const { service } = setUp();
    const data = service.encrypt('body', service.generateKey());
    expectCryptoError(() => service.decrypt(data, service.generateKey()), 'corrupt', NO_MATCH);
  });

  it('generateKey gives a new key of 16 characters from 0-9 and a-z each time', () => {
    const { service } = setUp();
    const keys = Array.from({ length: 10 }, () => service.generateKey());
    for (const key of keys) expect(key).toMatch(/^[0-9a-z]{16}$/);
    // With 36 to the power of 16 possible keys, a repeat among ten would mean that they are not
    // random.
    expect(new Set(keys).size).toBe(10);
  });
});

describe('without a password', () => {
  it('getData answers "false" when nothing is stored', () => {
    // With nothing to decrypt the missing password does not matter; it is refused only once a
    // value is stored.
    expect(setUp().service.getData('metas', false)).toBe('false');
  });

  // In the last row the inner `encrypt` gets a real key and succeeds, so the refusal comes from
  // `decrypt` alone.
  it.each<[string, (service: CryptoService) => unknown]>([
    ['storeData', (service) => service.storeData('metas', 'list', false)],
    ['getData of a stored value', (service) => service.getData('sec', false)],
    ['encrypt', (service) => service.encrypt('body', false)],
    ['decrypt', (service) => service.decrypt(service.encrypt('body', 'key'), false)],
  ])('%s refuses with "invalid aes key size"', (_, run) => {
    const { store, service } = setUp();
    // Gives the `getData` row a value to find; without it the answer would be "false" and no
    // refusal.
    service.storeData('sec', 'stored', 'pw');
    const before = new Map(store.values);
    expectCryptoError(() => run(service), 'invalid', NO_KEY);
    expect(store.values).toEqual(before);
  });
});

describe('a store that fails to write', () => {
  const failure = new Error('QuotaExceededError');
  const failing: KeyValueStore = {
    // Reading works and finds nothing, so a failure can only come from the write.
    getItem: () => null,
    setItem: () => {
      throw failure;
    },
    removeItem: () => {
      throw failure;
    },
  };
  const service = new CryptoService(failing, NOTES_ONLY_ITERATIONS);

  it.each<[string, () => unknown]>([
    ['storeData', () => service.storeData('metas', 'list', 'pw')],
    ['storePasswordRecord', () => service.storePasswordRecord('login', '{}')],
  ])('makes %s fail with its error', (_, run) => {
    expect(run).toThrow(failure);
  });
});

describe('values under a password at full strength', { timeout: HEAVY_WORK_TIMEOUT }, () => {
  function strong() {
    // No count is passed, so the service writes at its default, which the first test below finds
    // to be 600,000.
    const store = new MemoryStore();
    return { store, service: new CryptoService(store) };
  }
  const envelopeOf = (store: MemoryStore, name: string) =>
    decodeURIComponent(store.getItem(`data-${name}`) ?? '');

  it('are written with 600,000 iterations, which node:crypto opens', async () => {
    const { store, service } = strong();
    // `storeData` is synchronous and cannot wait for a derivation, so the key has to be ready
    // before it is called.
    await service.prepareWrite('pw', always);
    service.storeData('metas', 'the list', 'pw');
    const envelope = envelopeOf(store, 'metas');
    expect(JSON.parse(envelope).iter).toBe(600_000);
    expect(nodeOpen('pw', envelope)).toBe('the list');
    expect(service.isDataAtStrength('metas')).toBe(true);
  });

  it('are never derived on the spot: without the key derived ahead, writing and reading refuse', async () => {
    const { store, service } = strong();
    // A password of its own: the key cache lives as long as the process.
    const password = 'derived nowhere yet';
    expectCryptoError(() => service.storeData('metas', 'list', password), 'limit');
    // Put into the store directly, since `storeData` has just refused to write without a key.
    store.setItem('data-metas', encodeURI(nodeEnvelope(password, 'list', 600_000)));
    expectCryptoError(() => service.getData('metas', password), 'limit');
    // Unlike `prepareWrite`, this takes the name too: the key for a read depends on the salt and
    // the count in the stored envelope.
    await service.prepareRead('metas', password, always);
    expect(service.getData('metas', password)).toBe('list');
  });

  it('open a list written by older versions at 1000 iterations and tell it is weaker', async () => {
    const { store, service } = strong();
    store.setItem('data-sec', encodeURI(nodeEnvelope('panic', 'old list', 1000)));
    expect(service.isDataAtStrength('sec')).toBe(false);
    // Readies both directions: the read of the old list at 1000 iterations, and the write at full
    // strength that follows without a further prepare call.
    await service.prepareData('sec', 'panic', always);
    expect(service.getData('sec', 'panic')).toBe('old list');
    service.storeData('sec', 'old list', 'panic');
    expect(service.isDataAtStrength('sec')).toBe(true);
  });

  it('need their keys derived again after forgetKeys, and are left as they were', async () => {
    const { store, service } = strong();
    const password = 'forgotten at the lock';
    await service.prepareWrite(password, always);
    service.storeData('metas', 'the list', password);
    await service.prepareRead('metas', password, always);
    expect(service.getData('metas', password)).toBe('the list');
    const stored = store.getItem('data-metas');
    service.forgetKeys();
    expectCryptoError(() => service.getData('metas', password), 'limit');
    expectCryptoError(() => service.storeData('metas', 'changed', password), 'limit');
    // The refused write must leave the old text untouched, or forgetting the keys at a bad moment
    // would cost the list.
    expect(store.getItem('data-metas')).toBe(stored);
    await service.prepareData('metas', password, always);
    expect(service.getData('metas', password)).toBe('the list');
  });

  it('seal and open plain envelopes for files, refusing a wrong password', async () => {
    const { service } = strong();
    const envelope = await service.sealText('a backup', 'pw', always);
    // The envelope for a file is bare JSON, without the URI encoding that stored values get.
    expect(envelope.startsWith('{"iv":"')).toBe(true);
    expect(JSON.parse(envelope).iter).toBe(600_000);
    expect(nodeOpen('pw', envelope)).toBe('a backup');
    expect(await service.openText(envelope, 'pw', always)).toBe('a backup');
    // 'wrong' was not prepared by any call, yet the refusal is 'corrupt' and not 'limit':
    // `openText` derives the key it needs by itself.
    await expectCryptoRejection(
      () => service.openText(envelope, 'wrong', always),
      'corrupt',
      NO_MATCH,
    );
  });
});

describe('files for work no longer wanted', () => {
  // Each row calls with `wanted` false from the start and has a message of its own for its
  // direction.
  it.each([
    [
      'sealText',
      (service: CryptoService) => service.sealText('a backup', 'pw', () => false),
      'json encrypt: no longer wanted',
    ],
    [
      'openText',
      (service: CryptoService) =>
        service.openText(nodeEnvelope('pw', 'a backup'), 'pw', () => false),
      'json decrypt: no longer wanted',
    ],
  ])('%s refuses, also at a count that is derived on the spot', async (_, call, message) => {
    const { service } = setUp();
    await expectCryptoRejection(() => call(service), 'invalid', message);
  });
});

describe('decryptNatively', () => {
  it.each([
    [
      'no longer wanted',
      (state: { wanted: boolean }) => {
        // This row only withdraws the wish; the other leaves it standing and clears the key cache.
        // Either one has to stop the decryption.
        state.wanted = false;
      },
    ],
    [
      'of a cache cleared',
      (_: { wanted: boolean }, service: CryptoService) => service.forgetKeys(),
    ],
  ])('decrypts nothing for a body once it is %s while its key is derived', async (_, close) => {
    const { service } = setUp();
    const key = service.generateKey();
    const data = service.encrypt('a body', key);
    // `encrypt` may have left the key in the cache. Forgetting it makes the next call derive the
    // key, and `close` needs that gap.
    service.forgetKeys();
    const state = { wanted: true };
    // Not awaited: `close` has to run while the derivation is still pending.
    const refusal = service.decryptNatively(data, key, () => state.wanted);
    close(state, service);
    await expectCryptoRejection(() => refusal, 'invalid', 'json decrypt: no longer wanted');
    // The same data opens afterwards, so a refused call leaves nothing behind that spoils a later
    // one.
    expect(await service.decryptNatively(data, key, () => true)).toBe('a body');
  });

  it('opens what encrypt wrote, and refuses the wrong key', async () => {
    const { service } = setUp();
    const key = service.generateKey();
    const data = service.encrypt('a body', key);
    expect(JSON.parse(decodeURIComponent(data)).iter).toBe(1000);
    // Called without the third argument, the work counts as wanted to its end.
    expect(await service.decryptNatively(data, key)).toBe('a body');
    await expectCryptoRejection(
      () => service.decryptNatively(data, service.generateKey()),
      'corrupt',
      NO_MATCH,
    );
  });
});

describe('getDataAsync and storeDataAsync', () => {
  /** A note list longer than the native cipher's threshold. */
  const longList = JSON.stringify(
    Array.from({ length: Math.ceil(NATIVE_CCM_MIN_BYTES / 20) }, (_, i) => ({
      _id: `n${i}`,
      excerpt: 'Grüße 😀 ',
    })),
  );

  // Guards the tests below: with a list under the threshold they would still pass, but without
  // reaching the native cipher.
  it('are tried on a list past the native threshold', () => {
    expect(Buffer.byteLength(longList)).toBeGreaterThan(NATIVE_CCM_MIN_BYTES);
  });

  it('sealData seals without storing; storeSealed stores it where the name is as it was', async () => {
    const { store, service } = setUp();
    service.storeData('metas', 'before', 'pw');
    const utf8 = new TextEncoder().encode(longList);
    // Both the key and the bytes are taken at the call, before the sealing's turn.
    const sealing = service.sealData('metas', utf8, 'pw', async () => {
      // Runs after the call but before the sealing's turn. Had the bytes not been copied at the
      // call, the sealed text would be zeros; had the key not been taken, it would be gone.
      utf8.fill(0);
      service.forgetKeys();
    });
    const sealed = await sealing;
    expect(service.getData('metas', 'pw')).toBe('before');
    expect(service.storeSealed(sealed)).toBe(true);
    expect(nodeOpen('pw', decodeURIComponent(store.getItem('data-metas') ?? ''))).toBe(longList);

    // Sealed against the value stored at this moment; the write that follows makes it stale, and
    // storing it then would overwrite the newer list.
    const stale = await service.sealData(
      'metas',
      new TextEncoder().encode('stale'),
      'pw',
      async () => {},
    );
    service.storeData('metas', 'written meanwhile', 'pw');
    expect(service.storeSealed(stale)).toBe(false);
    expect(service.getData('metas', 'pw')).toBe('written meanwhile');
  });

  it('readAhead answers what getDataAsync does, current until the value is written again', async () => {
    const { service } = setUp();
    service.storeData('metas', longList, 'pw');
    const read = await service.readAhead('metas', 'pw');
    expect(read.text).toBe(longList);
    // A write under another name does not age what was read.
    service.storeData('sec', 'the other list', 'pw');
    expect(read.isCurrent()).toBe(true);
    // The same text again, but as a new write: being current is about the stored value, not about
    // its content.
    service.storeData('metas', longList, 'pw');
    expect(read.isCurrent()).toBe(false);
    const nothing = await service.readAhead('none', 'pw');
    expect(nothing.text).toBe('false');
    expect(nothing.isCurrent()).toBe(true);
  });

  it('getDataAsync takes what prepareData decoded only while it is the value stored', async () => {
    const { service } = setUp();
    service.storeData('metas', longList, 'pw');
    await service.prepareData('metas', 'pw', always);
    // The text decoded by `prepareData` is out of date from here on and must not be answered.
    service.storeData('metas', 'written meanwhile', 'pw');
    expect(await service.getDataAsync('metas', 'pw')).toBe('written meanwhile');
    service.storeData('metas', longList, 'pw');
    await service.prepareData('metas', 'pw', always);
    expect(await service.getDataAsync('metas', 'pw')).toBe(longList);
    // Read twice, because the second answer must not depend on the prepared text still being
    // there.
    expect(await service.getDataAsync('metas', 'pw')).toBe(longList);
  });

  it('prepareData leaves a long value whose ciphertext does not read for the read to refuse', async () => {
    const { store, service } = setUp();
    service.storeData('metas', longList, 'pw');
    const stored = store.getItem('data-metas') ?? '';
    const ct = ctOf(decodeURIComponent(stored));
    // `!` is no base64 character. Eight replace eight, so the length stays the same and the list
    // remains past the threshold.
    const damaged = stored.replace(ct.slice(0, 8), '!'.repeat(8));
    // Puts the damaged value in place anew and returns the error instead of throwing it, so that
    // the refusals with and without preparation can be compared.
    const refusal = async (prepared: boolean) => {
      store.setItem('data-metas', damaged);
      if (prepared) await service.prepareData('metas', 'pw', always);
      return service.getDataAsync('metas', 'pw').catch((error: unknown) => error);
    };
    const unprepared = await refusal(false);
    expect(unprepared).toBeInstanceOf(Error);
    expect(await refusal(true)).toEqual(unprepared);
    expect(store.getItem('data-metas')).toBe(damaged);
  });

  it.each([
    ['nothing is stored', undefined],
    ['the empty text is stored', ''],
  ])('getDataAsync answers "false" when %s', async (_, stored) => {
    const { store, service } = setUp();
    if (stored !== undefined) store.setItem('data-metas', stored);
    expect(await service.getDataAsync('metas', 'pw')).toBe('false');
  });

  it.each([
    ['the empty text', ''],
    ['the text "false"', 'false'],
    ['a leading byte-order mark', '\uFEFF{}'],
    ['a short list', '[{"_id":"1","excerpt":"Grüße 😀"}]'],
    ['a list past the native threshold', longList],
  ])('keep %s, in the form storeData and getData read', async (_, text) => {
    // The forms are crossed: what the asynchronous write stores is read both ways and by Node,
    // then what `storeData` stores is read asynchronously.
    const { store, service } = setUp();
    await service.storeDataAsync('metas', text, 'pw');
    expect(service.getData('metas', 'pw')).toBe(text);
    expect(await service.getDataAsync('metas', 'pw')).toBe(text);
    expect(nodeOpen('pw', decodeURIComponent(store.getItem('data-metas') ?? ''))).toBe(text);
    service.storeData('sec', text, 'pw');
    expect(await service.getDataAsync('sec', 'pw')).toBe(text);
  });

  it.each([
    ['a short list', 'list'],
    ['a list past the native threshold', longList],
  ])('getDataAsync refuses a wrong password for %s as getData does', async (_, text) => {
    const { store, service } = setUp();
    service.storeData('metas', text, 'right');
    const stored = store.getItem('data-metas');
    for (const password of ['wrong', '']) {
      await expectCryptoRejection(
        () => service.getDataAsync('metas', password),
        'corrupt',
        NO_MATCH,
      );
    }
    // `false` is refused for its key size, before any tag is compared, so the kind differs from
    // that of a wrong password.
    await expectCryptoRejection(() => service.getDataAsync('metas', false), 'invalid', NO_KEY);
    expect(store.getItem('data-metas')).toBe(stored);
  });

  it('land in the order of their calls, whichever encryption ends first', async () => {
    const { service } = setUp();
    // The second call wins though its short text may be encrypted sooner; the reverse order is
    // tried next, so neither result can come from speed alone.
    await Promise.all([
      service.storeDataAsync('metas', longList, 'pw'),
      service.storeDataAsync('metas', 'short', 'pw'),
    ]);
    expect(service.getData('metas', 'pw')).toBe('short');
    await Promise.all([
      service.storeDataAsync('metas', 'short again', 'pw'),
      service.storeDataAsync('metas', longList, 'pw'),
    ]);
    expect(service.getData('metas', 'pw')).toBe(longList);
  });

  it('store nothing where storeData wrote the name after the call', async () => {
    const { service } = setUp();
    const landing = service.storeDataAsync('metas', longList, 'pw');
    // This later call writes at once, so the encryption still under way finds its name taken and
    // drops its result. Its promise resolves all the same.
    service.storeData('metas', 'written at once', 'pw');
    await landing;
    expect(service.getData('metas', 'pw')).toBe('written at once');
  });

  it('put back by restore, stores nothing of an encryption still under way', async () => {
    const { service } = setUp();
    service.storeData('metas', 'before', 'pw');
    const snapshot = service.snapshot([], ['metas']);
    const landing = service.storeDataAsync('metas', longList, 'pw');
    // This puts back the very text that was there at the call, so comparing stored texts would
    // notice nothing; the restore itself has to count as a write.
    service.restore(snapshot);
    await landing;
    expect(service.getData('metas', 'pw')).toBe('before');
  });

  it('leave earlier writes as they were when one of them fails', async () => {
    const { store, service } = setUp();
    const first = service.storeDataAsync('metas', longList, 'pw');
    const failing = service.storeDataAsync('metas', 'a\uD800', 'pw');
    // The first write lands although a later call for the same name was already made, because that
    // one fails and so takes no precedence.
    await first;
    await expectCryptoRejection(() => failing, 'invalid');
    expect(service.getData('metas', 'pw')).toBe(longList);
    const stored = store.getItem('data-metas');
    await expectCryptoRejection(
      () => service.storeDataAsync('metas', 'x', false),
      'invalid',
      NO_KEY,
    );
    expect(store.getItem('data-metas')).toBe(stored);
  });

  it('storeDataAsync fails with the error of a store that fails to write', async () => {
    const failure = new Error('QuotaExceededError');
    const service = new CryptoService(
      {
        getItem: () => null,
        setItem: () => {
          throw failure;
        },
        removeItem: () => {},
      },
      NOTES_ONLY_ITERATIONS,
    );
    // `toBe` asks for the very same error object, so the store's error must not be wrapped on the
    // way out.
    await expect(service.storeDataAsync('metas', longList, 'pw')).rejects.toBe(failure);
  });

  it('at full strength need the keys derived ahead, and derive nothing of their own', async () => {
    const store = new MemoryStore();
    const service = new CryptoService(store);
    const password = 'derived ahead for the native reads';
    // Refuses rather than deriving the key itself, although an asynchronous call could have waited
    // for it.
    await expectCryptoRejection(() => service.storeDataAsync('metas', longList, password), 'limit');
    await service.prepareWrite(password, always);
    const landing = service.storeDataAsync('metas', longList, password);
    // The key was taken at the call: forgetting the keys meanwhile changes nothing of the write.
    service.forgetKeys();
    await landing;
    // The write was finished with the key it held and put nothing back into the cache, so a read
    // needs its own preparation.
    await expectCryptoRejection(() => service.getDataAsync('metas', password), 'limit');
    await service.prepareRead('metas', password, always);
    expect(await service.getDataAsync('metas', password)).toBe(longList);
    service.forgetKeys();
    await expectCryptoRejection(() => service.getDataAsync('metas', password), 'limit');
  });
});
