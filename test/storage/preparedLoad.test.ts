/**
 * The list read ahead of its load: decrypted once, natively, by the preparation that signing in
 * awaits, and taken by the next load of that list with that password only while the stored list
 * is still the one read. A drop, at every lock, leaves nothing of it, also where it is still
 * being read; whatever the load does not take, it reads again.
 */
import { describe, expect, it, vi } from 'vitest';
import { CryptoError } from '../../src/crypto/index.ts';
import { DamagedNoteListError, type NotesService } from '../../src/storage/index.ts';
import { writeNoteList } from '../../src/storage/noteList.ts';
import { addNote, MemoryStore, notesFixture } from './fixtures.ts';

/** Work that stays wanted: nothing locks here. */
const always = () => true;

/**
 * Every list in these tests is stored under `MAIN`. `OTHER` is used just for readings that cannot
 * open it.
 */
const MAIN = 'main pass';
const OTHER = 'other pass';

/** A store whose main list holds `texts`, in a run of its own. */
async function storedMain(texts: readonly string[]): Promise<MemoryStore> {
  const store = new MemoryStore();
  const { notes } = notesFixture({ store });
  notes.load(MAIN);
  // Each add is awaited before the next starts, so the stored order is that of `texts`; the tests
  // compare whole arrays of excerpts and rely on it.
  for (const text of texts) await addNote(notes, text, MAIN);
  await notes.settled();
  return store;
}

/** A new run over `store`, counting its synchronous and its ahead readings of stored values. */
function newRun(store: MemoryStore) {
  // Shares nothing but `store` with the run that wrote the list, so whatever this run knows of it
  // must have come from a reading. Both spies still call the real methods: they count without
  // changing what is read.
  const fixture = notesFixture({ store });
  const getData = vi.spyOn(fixture.crypto, 'getData');
  const readAhead = vi.spyOn(fixture.crypto, 'readAhead');
  return { ...fixture, getData, readAhead };
}

const excerpts = (notes: NotesService) => notes.getAll().map((meta) => meta.excerpt);

describe('a list read ahead of its load', () => {
  it('is decrypted once, ahead, and the load takes it without reading the store', async () => {
    const run = newRun(await storedMain(['one', 'two']));

    await run.notes.prepareLoad('metas', MAIN, always);
    run.notes.load(MAIN);

    expect(excerpts(run.notes)).toEqual(['one', 'two']);
    expect(run.events).toEqual(['load']);
    expect(run.readAhead).toHaveBeenCalledTimes(1);
    // `getData` is the synchronous reading. No call means that the load used what `readAhead` had
    // decrypted; the single `load` event above also shows that preparing sends none of its own.
    expect(run.getData).not.toHaveBeenCalled();
  });

  it.each([
    [
      'dropped before the load',
      async (notes: NotesService) => {
        await notes.prepareLoad('metas', MAIN, always);
        notes.dropPreparedLoad();
      },
    ],
    [
      'dropped while it is still read',
      async (notes: NotesService) => {
        // Not awaited on purpose: the drop runs in the same turn, while the reading is still
        // pending. Awaiting first would make this the same case as the one before.
        const preparing = notes.prepareLoad('metas', MAIN, always);
        notes.dropPreparedLoad();
        await preparing;
      },
    ],
    [
      'dropped by an unload',
      async (notes: NotesService) => {
        await notes.prepareLoad('metas', MAIN, always);
        notes.unload();
      },
    ],
    [
      'taken by a load already',
      async (notes: NotesService) => {
        await notes.prepareLoad('metas', MAIN, always);
        notes.load(MAIN);
      },
    ],
    [
      'read with another password',
      async (notes: NotesService) => {
        await notes.prepareLoad('metas', OTHER, always);
      },
    ],
    [
      'read for the other list',
      async (notes: NotesService) => {
        await notes.prepareLoad('sec', MAIN, always);
      },
    ],
  ])('is not taken where it was %s: the load reads the store', async (_, before) => {
    const run = newRun(await storedMain(['one']));
    await before(run.notes);
    // Some cases load or prepare on their own beforehand. Clearing the count here ties the one
    // call expected below to the load that follows.
    run.getData.mockClear();

    run.notes.load(MAIN);

    expect(excerpts(run.notes)).toEqual(['one']);
    expect(run.getData).toHaveBeenCalledTimes(1);
  });

  it('of a long list is not taken where it was dropped as it waited to be parsed', async () => {
    const store = new MemoryStore();
    // Each excerpt is padded to 100 characters, so the 5000 entries come to more than 500,000
    // characters, a list long enough for its parsing to be put off after decryption.
    const entries = Array.from({ length: 5000 }, (_, index) => ({
      _id: `n${index}`,
      excerpt: `a long list's note ${index} `.padEnd(100, '.'),
      type: 'all' as const,
      lastedited: index,
      key: 'a note key here.',
    }));
    notesFixture({ store }).crypto.storeData('metas', writeNoteList(entries), MAIN);
    const run = newRun(store);
    // This binds the spy itself, not the method beneath it. The replacement below is used up by
    // its first call, so the inner call reaches the real reading; a lasting `mockImplementation`
    // would call itself without end.
    const readAhead = run.crypto.readAhead.bind(run.crypto);
    run.readAhead.mockImplementationOnce(async (...args) => {
      const read = await readAhead(...args);
      // By now the list is decrypted but not yet handed back to `prepareLoad`, so the drop falls
      // between decrypting and parsing.
      run.notes.dropPreparedLoad();
      return read;
    });
    await run.notes.prepareLoad('metas', MAIN, always);

    run.notes.load(MAIN);

    expect(run.notes.getAll()).toHaveLength(5000);
    expect(run.getData).toHaveBeenCalledTimes(1);
  });

  it('is not taken once the stored list changed: the load opens what is stored', async () => {
    const store = await storedMain(['one']);
    const run = newRun(store);
    await run.notes.prepareLoad('metas', MAIN, always);
    // The writer is a separate run over the same store, so `run` is not told of the added note. It
    // can notice the change only by comparing with what is stored when it loads.
    const { notes: writer } = notesFixture({ store });
    writer.load(MAIN);
    await addNote(writer, 'added meanwhile', MAIN);

    run.notes.load(MAIN);

    expect(excerpts(run.notes)).toEqual(['one', 'added meanwhile']);
    expect(run.getData).toHaveBeenCalledTimes(1);
  });

  it('of a list never stored leaves the load as without it: nothing sent', async () => {
    const run = newRun(new MemoryStore());
    await run.notes.prepareLoad('metas', MAIN, always);

    run.notes.load(MAIN);

    expect(run.notes.getAll()).toEqual([]);
    expect(run.notes.isOpen()).toBe(true);
    expect(run.events).toEqual([]);
    // With no stored list there is nothing to decrypt, so even the synchronous reading is not
    // called. The list still opens, empty, and no `load` event is sent.
    expect(run.getData).not.toHaveBeenCalled();
  });

  // With a string pattern, `replace` changes the first match alone: the opening bracket becomes a
  // brace, so the text still decrypts but is no list. The second row leaves the text as it is and
  // fails earlier, at the password.
  it.each([
    ['a damaged list', MAIN, (text: string) => text.replace('[', '{'), DamagedNoteListError],
    ['a wrong password', OTHER, (text: string) => text, CryptoError],
  ])('leaves %s for the load to refuse, as without it', async (_, password, damage, refusal) => {
    const store = await storedMain(['one']);
    const run = newRun(store);
    const { crypto } = notesFixture({ store });
    crypto.storeData('metas', damage(crypto.getData('metas', MAIN)), MAIN);

    // Preparing resolves even where it could not read the list, so that a caller awaiting it at
    // sign-in is not rejected there. The error comes from `load`, with its own type, and the list
    // stays closed.
    await expect(run.notes.prepareLoad('metas', password, always)).resolves.toBeUndefined();

    expect(() => run.notes.load(password)).toThrow(refusal);
    expect(run.notes.isOpen()).toBe(false);
  });
});
