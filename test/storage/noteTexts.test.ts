import { afterEach, describe, expect, it, vi } from 'vitest';
import { type CryptoService, storelessCrypto } from '../../src/crypto/index.ts';
import { ListClosedError } from '../../src/storage/index.ts';
import { shareBodies, TextOpener, type TextRequest } from '../../src/storage/noteTexts.ts';
import { workerTextOpening } from '../../src/storage/workerTextOpening.ts';
import { addNote, ControlledDatabase, notesFixture, settle, tickingClock } from './fixtures.ts';

// A derivation can be held back, to be under way while the list closes, and every decryption of
// a body, short or long, is counted.
const crypto = vi.hoisted(() => ({
  holding: false,
  held: [] as Array<() => void>,
  decrypted: 0,
}));

vi.mock('../../src/crypto/nativePbkdf2.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/crypto/nativePbkdf2.ts')>();
  return {
    ...actual,
    async derivePbkdf2(...args: Parameters<typeof actual.derivePbkdf2>) {
      const key = await actual.derivePbkdf2(...args);
      if (crypto.holding) await new Promise<void>((release) => crypto.held.push(release));
      return key;
    },
  };
});

vi.mock('../../src/crypto/nativeCcm.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/crypto/nativeCcm.ts')>();
  return {
    ...actual,
    ccmDecryptAsync(...args: Parameters<typeof actual.ccmDecryptAsync>) {
      crypto.decrypted++;
      return actual.ccmDecryptAsync(...args);
    },
  };
});

afterEach(() => {
  crypto.holding = false;
  for (const release of crypto.held.splice(0)) release();
  crypto.decrypted = 0;
});

const MAIN = 'main pass';
const PANIC = 'panic pass';
const LONG = `${'a long note '.repeat(20)}with its end far after the excerpt`;

/** A fixture over a held-back database, loaded with the main password, with notes of `texts`. */
async function controlled(texts: readonly string[]) {
  const database = new ControlledDatabase();
  const fixture = notesFixture({ database: () => database, clock: tickingClock() });
  fixture.notes.load(MAIN);
  for (const text of texts) await addNote(fixture.notes, text, MAIN);
  return { ...fixture, database };
}

describe('NotesService.readTexts', () => {
  it('answers the whole texts from a real PouchDB in the order asked, none for a missing body', async () => {
    const { notes } = notesFixture({ clock: tickingClock() });
    notes.load(MAIN);
    for (const text of ['short', LONG, 'ünïcödé ✓ 🎉']) await addNote(notes, text, MAIN);
    const [short, long, unicode] = notes.getAll();
    if (short === undefined || long === undefined || unicode === undefined) {
      throw new Error('notes not added');
    }
    const missing = { ...short, _id: 'n1' };

    expect(await notes.readTexts([unicode, missing, long, short])).toEqual([
      'ünïcödé ✓ 🎉',
      undefined,
      LONG,
      'short',
    ]);
    expect(await notes.readTexts([])).toEqual([]);
  });

  it('answers none for a damaged body or one under another key, and reads the rest', async () => {
    const { notes, database } = await controlled(['first', LONG, 'third', 'fourth']);
    const [first, long, third, fourth] = notes.getAll();
    if (first === undefined || long === undefined || third === undefined || fourth === undefined) {
      throw new Error('notes not added');
    }
    const body = database.docs.get(first._id);
    if (body !== undefined) database.docs.set(first._id, { ...body, data: 'not an envelope' });
    const asked = [first, long, { ...third, key: fourth.key }, fourth];

    expect(await notes.readTexts(asked)).toEqual([undefined, LONG, undefined, 'fourth']);
  });

  it('answers none for every body when the database cannot be read', async () => {
    const { notes, database } = await controlled(['one', 'two']);
    database.failWith = (operation) => (operation === 'allDocs' ? 500 : undefined);
    expect(await notes.readTexts(notes.getAll())).toEqual([undefined, undefined]);
  });

  it('stores nothing, in the key-value store or the database', async () => {
    const { notes, store, database } = await controlled(['one', LONG]);
    const values = new Map(store.values);
    const docs = new Map(database.docs);
    await notes.readTexts(notes.getAll());
    expect(store.values).toEqual(values);
    expect(database.docs).toEqual(docs);
  });

  it.each([
    ['unloaded', (notes: ReturnType<typeof notesFixture>['notes']) => notes.unload()],
    [
      'locked and opened again',
      (notes: ReturnType<typeof notesFixture>['notes']) => {
        notes.unload();
        notes.load(MAIN);
      },
    ],
    [
      'replaced by the other list',
      (notes: ReturnType<typeof notesFixture>['notes']) => {
        notes.unload();
        notes.setMetaStore('sec');
        notes.load(PANIC);
      },
    ],
  ])('hands nothing over for a list %s while its bodies are read', async (_, close) => {
    const { notes, database } = await controlled(['one', LONG]);
    database.holding = true;
    const answer = notes.readTexts(notes.getAll());
    const outcome = answer.then(
      (texts) => texts,
      (error: unknown) => error,
    );
    close(notes);
    await database.releaseAll();
    expect(await outcome).toBeInstanceOf(ListClosedError);
  });

  it('hands nothing over for a list closed while its bodies are decrypted', async () => {
    const { notes, crypto: service } = await controlled(['one', LONG]);
    const decrypting: Array<() => void> = [];
    const decrypt = service.decryptNatively.bind(service);
    service.decryptNatively = (data, key, wanted) => {
      const text = decrypt(data, key, wanted);
      return new Promise((resolve) => decrypting.push(() => resolve(text)));
    };
    const outcome = notes.readTexts(notes.getAll()).then(
      (texts) => texts,
      (error: unknown) => error,
    );
    for (let round = 0; round < 20 && decrypting.length < 2; round++) await settle();
    expect(decrypting).toHaveLength(2);
    notes.unload();
    for (const finish of decrypting) finish();
    expect(await outcome).toBeInstanceOf(ListClosedError);
  });

  it('decrypts nothing for a list closed while the keys of its bodies are derived', async () => {
    const { notes, crypto: service } = await controlled(['one', LONG]);
    // As after a sign-in: the keys the adds derived are gone.
    service.forgetKeys();
    crypto.decrypted = 0;
    crypto.holding = true;
    const outcome = notes.readTexts(notes.getAll()).then(
      (texts) => texts,
      (error: unknown) => error,
    );
    // Node's derivations run on its own threads: their time depends on the machine.
    await vi.waitFor(() => expect(crypto.held).toHaveLength(2), { timeout: 10_000 });
    notes.unload();
    crypto.holding = false;
    for (const release of crypto.held.splice(0)) release();
    expect(await outcome).toBeInstanceOf(ListClosedError);
    expect(crypto.decrypted).toBe(0);
  });

  it('decrypts through one opening for each list opened, ended when that list closes', async () => {
    const readings: Array<{ reads: number; closed: boolean }> = [];
    const startOpening = () => {
      const reading = { reads: 0, closed: false };
      readings.push(reading);
      return {
        open: async (sealed: readonly unknown[]) => {
          reading.reads++;
          return sealed.map(() => 'read');
        },
        close: () => {
          reading.closed = true;
        },
      };
    };
    const { notes } = notesFixture({ clock: tickingClock(), startOpening });
    notes.load(MAIN);
    await addNote(notes, 'one', MAIN);
    expect(readings).toEqual([]);

    await notes.readTexts(notes.getAll());
    await notes.readTexts(notes.getAll());
    expect(readings).toEqual([{ reads: 2, closed: false }]);
    notes.unload();
    expect(readings).toEqual([{ reads: 2, closed: true }]);
    notes.setMetaStore('sec');
    notes.load(PANIC);
    await notes.readTexts(notes.getAll());
    // Reopening a list without its unload ends its opening too.
    notes.load(PANIC);
    expect(readings).toEqual([
      { reads: 2, closed: true },
      { reads: 1, closed: true },
    ]);
  });

  it('opens the texts on its own thread once its opening fails, also for the reads after', async () => {
    let started = 0;
    const startOpening = () => {
      started++;
      return {
        open: () => Promise.reject(new Error('the opening was closed')),
        close: () => undefined,
      };
    };
    const { notes } = notesFixture({ clock: tickingClock(), startOpening });
    notes.load(MAIN);
    for (const text of ['one', LONG]) await addNote(notes, text, MAIN);
    const [one, long] = notes.getAll();
    if (one === undefined || long === undefined) throw new Error('notes not added');

    expect(await Promise.all([notes.readTexts([one]), notes.readTexts([long, one])])).toEqual([
      ['one'],
      [LONG, 'one'],
    ]);
    expect(await notes.readTexts([long])).toEqual([LONG]);
    expect(started).toBe(1);
  });

  it('opens the texts on its own thread where the workers of the opening cannot start', async () => {
    // Node has no web workers: constructing one throws, as a page that forbids them would.
    expect(globalThis.Worker).toBeUndefined();
    const { notes } = notesFixture({ clock: tickingClock(), startOpening: workerTextOpening });
    notes.load(MAIN);
    await addNote(notes, LONG, MAIN);

    expect(await notes.readTexts(notes.getAll())).toEqual([LONG]);
  });

  it('refuses at once while no list is open', async () => {
    const { notes } = await controlled(['one']);
    const entries = notes.getAll();
    notes.unload();
    await expect(notes.readTexts(entries)).rejects.toBeInstanceOf(ListClosedError);
  });
});

describe('shareBodies', () => {
  /** A database holding a body for each of `ids`, and receivers that keep what they are sent. */
  function sharing(ids: readonly string[], receiverCount: number) {
    const database = new ControlledDatabase();
    for (const id of ids) database.docs.set(id, { _id: id, _rev: '1-a', data: `sealed ${id}` });
    const received = Array.from({ length: receiverCount }, () => [] as TextRequest[]);
    const receivers = received.map((requests) => ({
      postMessage: (request: TextRequest) => requests.push(request),
    }));
    return { database, received, receivers };
  }
  const wanted = (ids: readonly string[]) => ids.map((id) => ({ id, key: `key ${id}` }));

  it('sends each receiver one share of the call, in order, with none for a missing body', async () => {
    const { database, received, receivers } = sharing(['a', 'b', 'd', 'e'], 2);
    expect(
      await shareBodies(database, { call: 7, notes: wanted(['a', 'b', 'c', 'd', 'e']) }, receivers),
    ).toBe(true);
    const body = (id: string) => ({ data: `sealed ${id}`, key: `key ${id}` });
    expect(received).toEqual([
      [{ call: 7, share: 0, sealed: [body('a'), body('b'), null] }],
      [{ call: 7, share: 1, sealed: [body('d'), body('e')] }],
    ]);
  });

  it('leaves the receivers beyond the notes without a share', async () => {
    const { database, received, receivers } = sharing(['a'], 3);
    expect(await shareBodies(database, { call: 1, notes: wanted(['a']) }, receivers)).toBe(true);
    expect(received.map((requests) => requests.length)).toEqual([1, 0, 0]);
  });

  it('sends nothing and answers false where the bodies cannot be read', async () => {
    const { database, received, receivers } = sharing(['a', 'b'], 2);
    database.failWith = (operation) => (operation === 'allDocs' ? 500 : undefined);
    expect(await shareBodies(database, { call: 1, notes: wanted(['a', 'b']) }, receivers)).toBe(
      false,
    );
    expect(received.flat()).toEqual([]);
  });
});

describe('TextOpener', () => {
  const sealed = (count: number) => {
    const cipher = storelessCrypto();
    return Array.from({ length: count }, (_, index) => {
      const key = cipher.generateKey();
      return { data: cipher.encrypt(`note ${index}`, key), key };
    });
  };

  it('opens the others where one key of those derived together does not encode', async () => {
    const bodies = sealed(12);
    // Stored lists are damaged, or hostile: a key is any string, a lone surrogate included.
    bodies[9] = { ...(bodies[9] as (typeof bodies)[number]), key: '\ud800' };
    const texts = await new TextOpener(storelessCrypto()).open(bodies, () => true);
    expect(texts).toEqual(bodies.map((_, index) => (index === 9 ? undefined : `note ${index}`)));
  });

  it('decrypts none of the bodies it took together once they are no longer wanted', async () => {
    // Natively nothing opens; by script, the first decryption is the last one wanted.
    let wanted = true;
    const decrypted: string[] = [];
    const cipher = {
      keysDerivedTogether: () => 4,
      deriveKeysOf: () => {},
      decryptNatively: () => Promise.reject(new Error('not natively')),
      decrypt(data: string) {
        decrypted.push(data);
        wanted = false;
        return data;
      },
    } as unknown as CryptoService;
    const bodies = Array.from({ length: 12 }, (_, index) => ({ data: `body ${index}`, key: 'k' }));
    await new TextOpener(cipher).open(bodies, () => wanted);
    expect(decrypted).toHaveLength(1);
  });
});
