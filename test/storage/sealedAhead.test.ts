/**
 * A change of a long list is stored as sealed ahead, natively: the list with the change is
 * sealed first, then applied and stored at once, in the order the changes completed. Where the
 * list in memory or in the store changed while it was sealed, or closed, the sealed list is
 * never stored: the change goes on from the list as it has become, as if it had completed then.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FailureReason, NoteMeta, NotesService } from '../../src/storage/index.ts';
import { readNoteList, writeNoteList } from '../../src/storage/noteList.ts';
import { ControlledDatabase, eventually, MemoryStore, notesFixture, settle } from './fixtures.ts';

/**
 * The lists start out under `MAIN`; `OTHER` serves the case where the list is stored anew under a
 * different password during a sealing.
 */
const MAIN = 'main pass';
const OTHER = 'other pass';
/** Long enough to be sealed ahead. */
const LONG_LIST = 2000;

/** A main list, long unless told, loaded, whose first three notes have bodies. */
function longList(length = LONG_LIST) {
  // The store holds the encrypted list and the database the encrypted bodies. Both are returned,
  // so that a test can check or disturb either side on its own.
  const store = new MemoryStore();
  const database = new ControlledDatabase();
  const fixture = notesFixture({ store, database: () => database });
  const { crypto, notes } = fixture;
  // Each key is 16 characters long: `key of note 0` has 13 and gets three dots, while `key of note
  // 1999` has 16 already and gets none.
  const entries: NoteMeta[] = Array.from({ length }, (_, index) => ({
    _id: `n${index}`,
    excerpt: `note ${index}`,
    type: 'all',
    lastedited: 1_000 + index,
    key: `key of note ${index}`.padEnd(16, '.'),
  }));
  crypto.storeData('metas', writeNoteList(entries), MAIN);
  // A body is encrypted with its entry's own key, not with the password. Tests that edit or delete
  // an existing note must keep to `n0`, `n1` and `n2`, as later entries have no document in the
  // database.
  for (const entry of entries.slice(0, 3)) {
    const data = crypto.encrypt(`text of ${entry._id}`, entry.key);
    database.docs.set(entry._id, { _id: entry._id, _rev: '1-a', data });
  }
  notes.load(MAIN);
  // The spies are set after the list was written and loaded, so the `storeData` call above is not
  // counted and a test may expect none at all.
  const sealData = vi.spyOn(crypto, 'sealData');
  const storeSealed = vi.spyOn(crypto, 'storeSealed');
  const storeData = vi.spyOn(crypto, 'storeData');
  return { ...fixture, store, database, sealData, storeSealed, storeData };
}

type Answer = { done: string } | { failed: FailureReason };

/** Edits the note of `id` and answers how the edit ended. */
function edit(notes: NotesService, id: string, text: string, password = MAIN): Promise<Answer> {
  // The promise resolves for success and failure alike and does not reject. While neither callback
  // has run it stays pending, which the tests that lock the list rely on.
  return new Promise((resolve) =>
    notes.edit(
      id,
      text,
      'study',
      password,
      (done) => resolve({ done }),
      (failed) => resolve({ failed }),
    ),
  );
}

/** Adds a note and answers how the add ended. */
function add(notes: NotesService, text: string, password = MAIN): Promise<Answer> {
  return new Promise((resolve) =>
    notes.add(
      text,
      'study',
      password,
      (done) => resolve({ done }),
      (failed) => resolve({ failed }),
    ),
  );
}

/** The excerpt of `id` in the list stored under `password`, read as a new run reads it. */
function storedExcerpt(store: MemoryStore, id: string, password = MAIN): string | undefined {
  // Reads through a fixture of its own, so the result comes from the store and not from the memory
  // of the run under test, whose spies are left untouched too.
  const { crypto } = notesFixture({ store });
  return readNoteList(crypto.getData('metas', password)).find((meta) => meta._id === id)?.excerpt;
}

/** The ids of the list stored under `password`. */
function storedIds(store: MemoryStore, password = MAIN): Set<string> {
  const { crypto } = notesFixture({ store });
  // A set counts an id once however often it is stored, so its size is the number of distinct
  // notes.
  return new Set(readNoteList(crypto.getData('metas', password)).map((meta) => meta._id));
}

/** Answers the held body calls of `id`, also those that answering them starts. */
async function releaseCallsOf(database: ControlledDatabase, id: string): Promise<void> {
  // Answering one call can start the next for the same note, so the loop settles and searches
  // again after each release, and ends when no call of `id` is held. The index is looked up anew
  // each time because `held` changes. Calls of other notes stay held.
  for (;;) {
    await settle();
    const index = database.held.findIndex((call) => call.id === id);
    if (index < 0) return;
    await database.release(index);
  }
}

/**
 * The entry in memory, the counterpart of `storedExcerpt`; undefined once the note has left the
 * list.
 */
const excerptOf = (notes: NotesService, id: string) =>
  notes.getAll().find((meta) => meta._id === id)?.excerpt;

describe('a change of a long list', () => {
  it('is sealed ahead, applied and stored at once, and reported once it is stored', async () => {
    const list = longList();

    expect(await edit(list.notes, 'n0', 'changed')).toEqual({ done: 'n0' });

    expect(list.sealData).toHaveBeenCalledTimes(1);
    // `storeSealed` returns true where it stored the sealed list. Together with no call of
    // `storeData`, this shows that the list was not encrypted a second time on the way to the
    // store.
    expect(list.storeSealed).toHaveReturnedWith(true);
    expect(list.storeData).not.toHaveBeenCalled();
    expect(excerptOf(list.notes, 'n0')).toBe('changed');
    expect(storedExcerpt(list.store, 'n0')).toBe('changed');
    expect(list.events).toEqual(['load', 'edit']);
  });

  it('made once the page was idle after the load writes and encodes its entry alone', async () => {
    const list = longList();
    // A slice of the entries' stored form is written ahead in each idle turn, then the whole list.
    for (let turn = 0; turn < 4; turn++) await settle();
    // Set after the idle turns, so that the entries written ahead are not counted, just the work
    // that the edit itself causes.
    const stringify = vi.spyOn(JSON, 'stringify');
    const encodeInto = vi.spyOn(TextEncoder.prototype, 'encodeInto');
    const edited = edit(list.notes, 'n0', 'changed');
    // Waits for the sealing to be called, not for the edit to end: the list's stored form is
    // complete by then, and the global spies can be removed before anything else writes or
    // encodes.
    await eventually(() => list.sealData.mock.calls.length === 1);
    const entriesWritten = stringify.mock.calls.filter(
      ([value]) => typeof value === 'object' && value !== null && '_id' in value,
    );
    // An entry's stored form begins with its `_id`, so this prefix picks out texts that are
    // encoded starting at an entry.
    const entriesEncoded = encodeInto.mock.calls.filter(([text]) => text.startsWith('{"_id":'));
    stringify.mockRestore();
    encodeInto.mockRestore();

    // One call with one argument: of the 2000 entries, `n0` alone was written again. The other
    // 1999 were taken from the form written while idle.
    expect(entriesWritten).toEqual([[expect.objectContaining({ _id: 'n0', excerpt: 'changed' })]]);
    expect(entriesEncoded).toEqual([
      [expect.stringContaining('"excerpt":"changed"'), expect.anything()],
    ]);
    expect(await edited).toEqual({ done: 'n0' });
    expect(storedExcerpt(list.store, 'n0')).toBe('changed');
  });

  it('leaves nothing of the list in the clear once it is unloaded', async () => {
    const list = longList();
    for (let turn = 0; turn < 4; turn++) await settle();
    expect(await edit(list.notes, 'n0', 'changed')).toEqual({ done: 'n0' });
    // The second argument is the array handed to the sealing, held here by reference, so a later
    // wipe of that same memory shows up in it.
    const [[, sealedForm]] = list.sealData.mock.calls as [[string, Uint8Array, string, unknown]];
    // Without this check the one after the unload would prove little, as an array that had never
    // been filled would be all zeros too.
    expect(new TextDecoder().decode(sealedForm)).toContain('"excerpt":"changed"');

    list.notes.unload();

    expect(sealedForm.every((byte) => byte === 0)).toBe(true);
  });

  it('keeps nothing of the list in the clear where it is unloaded before its sealing', async () => {
    const list = longList();
    list.database.holding = true;
    void add(list.notes, 'new note');
    // Runs in the same turn as the add, before the sealing has been called. The sealing is still
    // called later, but the bytes it is given have been cleared by then.
    list.notes.unload();
    await eventually(() => list.sealData.mock.calls.length === 1);
    const [[, sealedForm]] = list.sealData.mock.calls as [[string, Uint8Array, string, unknown]];

    expect(sealedForm.every((byte) => byte === 0)).toBe(true);
    // Answers the body write that is still held, so that the add does not stay waiting on the
    // database after the test.
    await list.database.releaseAll();
  });

  it('goes in the order of completion, each sealed once the one before is stored', async () => {
    const list = longList();
    list.database.holding = true;
    // `Promise.all` gives its results in the order of its input, whatever ended first. The order
    // in which the edits were answered is therefore recorded separately.
    const answered: string[] = [];
    const edits = ['n0', 'n1', 'n2'].map((id) =>
      edit(list.notes, id, `changed ${id}`).then((answer) => {
        answered.push(id);
        return answer;
      }),
    );
    await list.database.releaseAll();

    expect(await Promise.all(edits)).toEqual([{ done: 'n0' }, { done: 'n1' }, { done: 'n2' }]);
    expect(answered).toEqual(['n0', 'n1', 'n2']);
    // Three times true means that no sealed list was out of date when its turn came. Had all three
    // been sealed from the same starting list, storing the first would have made the other two
    // stale.
    expect(list.storeSealed.mock.results.map((result) => result.value)).toEqual([true, true, true]);
    expect(list.storeData).not.toHaveBeenCalled();
    for (const id of ['n0', 'n1', 'n2'])
      expect(storedExcerpt(list.store, id)).toBe(`changed ${id}`);
  });

  // Each row gives the title, the change made during the sealing, and the password that the stored
  // list must open with afterwards.
  it.each([
    ['stored under another password', (notes: NotesService) => notes.saveMetas(OTHER), OTHER],
    ['taken back to its stored form', (notes: NotesService) => notes.restoreStored(), MAIN],
    [
      'stored without a note being deleted',
      (notes: NotesService) => notes.delete('n1', MAIN),
      MAIN,
    ],
  ])(
    'is stored onto the list as it is where the list was %s meanwhile',
    async (_, meanwhile, password) => {
      const list = longList();
      const sealData = list.crypto.sealData.bind(list.crypto);
      // The real sealing finishes first, then the list is changed, and only then does the edit get
      // its sealed list, which no longer matches. The inner call reaches the real method because
      // the replacement serves a single call.
      list.sealData.mockImplementationOnce(async (...args) => {
        const sealed = await sealData(...args);
        meanwhile(list.notes);
        return sealed;
      });

      expect(await edit(list.notes, 'n0', 'changed')).toEqual({ done: 'n0' });
      // The edit's answer does not wait for the deletion that one of the rows starts, so the rest
      // of the work is awaited before the list is checked.
      await list.notes.settled();

      // Holds both where `storeSealed` was not called and where it was called and refused the
      // outdated list.
      expect(list.storeSealed).not.toHaveReturnedWith(true);
      expect(excerptOf(list.notes, 'n0')).toBe('changed');
      expect(storedExcerpt(list.store, 'n0', password)).toBe('changed');
      // Whether the body is still there tells the rows apart: the deletion removes it and leaves
      // 1999 entries, the other two keep it and 2000. Memory and store must both agree with the
      // database.
      const present = list.database.docs.has('n1');
      expect(list.notes.getAll()).toHaveLength(present ? LONG_LIST : LONG_LIST - 1);
      expect(storedIds(list.store, password).has('n1')).toBe(present);
    },
  );

  it('does not take back a deletion that completed while it was sealed', async () => {
    const list = longList();
    list.database.holding = true;
    // The removal is held, so the deletion is under way but not complete when the edit starts, and
    // the list sealed for the edit still has `n1`.
    list.notes.delete('n1', MAIN);
    const edited = edit(list.notes, 'n0', 'changed');
    const sealData = list.crypto.sealData.bind(list.crypto);
    list.sealData.mockImplementationOnce(async (...args) => {
      const sealed = await sealData(...args);
      // Lets the deletion complete between the sealing and its use. Storing the sealed list now
      // would bring back an entry whose body is gone.
      await releaseCallsOf(list.database, 'n1');
      await eventually(() => excerptOf(list.notes, 'n1') === undefined);
      return sealed;
    });
    // Answers the calls of `n0` alone. Releasing everything here would let the deletion complete
    // before the sealing and miss the case.
    await releaseCallsOf(list.database, 'n0');

    expect(await edited).toEqual({ done: 'n0' });
    expect(excerptOf(list.notes, 'n1')).toBeUndefined();
    expect(storedIds(list.store).has('n1')).toBe(false);
    expect(storedExcerpt(list.store, 'n0')).toBe('changed');
  });

  it('closed while it is sealed waits, sealed, for the next load, and stores nothing', async () => {
    const list = longList();
    const storedBefore = list.store.getItem('data-metas');
    let answer: Answer | undefined;
    const sealData = list.crypto.sealData.bind(list.crypto);
    list.sealData.mockImplementationOnce(async (...args) => {
      // Not awaited, unlike in the tests above: the unload has to come while the sealing is still
      // running.
      const sealed = sealData(...args);
      list.notes.unload();
      return sealed;
    });
    void edit(list.notes, 'n0', 'changed').then((ended) => {
      answer = ended;
    });
    // The edit must have got as far as its sealing before `settled` is awaited; otherwise the
    // checks below could pass merely because nothing had happened yet.
    await eventually(
      () => list.storeSealed.mock.calls.length + list.sealData.mock.calls.length > 0,
    );
    await list.notes.settled();

    expect(answer).toBeUndefined();
    expect(list.storeSealed).not.toHaveBeenCalled();
    expect(list.store.getItem('data-metas')).toBe(storedBefore);

    // Loading with the same password takes the waiting edit up again. Its first caller gets the
    // answer now, so a lock delays the change but does not lose it.
    list.notes.load(MAIN);
    await eventually(() => answer !== undefined);

    expect(answer).toEqual({ done: 'n0' });
    expect(storedExcerpt(list.store, 'n0')).toBe('changed');
  });

  it('that the store refuses is reported, and changes neither the list nor what is stored', async () => {
    const list = longList();
    const storedBefore = list.store.getItem('data-metas');
    const sealData = list.crypto.sealData.bind(list.crypto);
    list.sealData.mockImplementationOnce(async (...args) => {
      const sealed = await sealData(...args);
      // Set once the sealing is done, so that the refused write is the one that stores the changed
      // list.
      list.store.failingWriteIn = 1;
      return sealed;
    });

    expect(await edit(list.notes, 'n0', 'changed')).toEqual({ failed: 'full' });

    // The edit must leave no trace in memory either: the entry shows its old excerpt, and `err` is
    // sent in place of `edit`.
    expect(excerptOf(list.notes, 'n0')).toBe('note 0');
    expect(list.store.getItem('data-metas')).toBe(storedBefore);
    expect(list.events).toEqual(['load', 'err']);
  });
});

describe('a new note of a long list', () => {
  /** Adds a note whose body write is held, and waits until its list has been sealed. */
  async function addHeld(list: ReturnType<typeof longList>, text = 'new note') {
    list.database.holding = true;
    let answer: Answer | undefined;
    void add(list.notes, text).then((ended) => {
      answer = ended;
    });
    // Expects the first sealing of this fixture: a list that has already been sealed once would
    // not get past this wait.
    await eventually(() => list.sealData.mock.calls.length === 1);
    await list.sealData.mock.results[0]?.value;
    await settle();
    // Hands out a function, because `answer` is assigned later; returning its value here would fix
    // it at undefined.
    return { answer: () => answer };
  }

  it('is sealed while its body is written, and stored and reported once both are', async () => {
    const list = longList();
    const storedBefore = list.store.getItem('data-metas');
    const added = await addHeld(list);

    // The sealing is finished while the put is still waiting. Until the body is written nothing
    // may show the note, so memory, store and caller are each checked to be unchanged.
    expect(list.database.held.map((call) => call.operation)).toEqual(['put']);
    expect(list.storeSealed).not.toHaveBeenCalled();
    expect(list.store.getItem('data-metas')).toBe(storedBefore);
    expect(list.notes.getAll()).toHaveLength(LONG_LIST);
    expect(added.answer()).toBeUndefined();

    await list.database.releaseAll();
    await eventually(() => added.answer() !== undefined);

    expect(added.answer()).toEqual({ done: expect.stringMatching(/^n/) });
    // Still one sealing after the release: the list sealed during the body write is the one that
    // was stored.
    expect(list.sealData).toHaveBeenCalledTimes(1);
    expect(list.storeSealed).toHaveReturnedWith(true);
    expect(list.storeData).not.toHaveBeenCalled();
    expect(list.notes.getAll()).toHaveLength(LONG_LIST + 1);
    expect(storedIds(list.store).size).toBe(LONG_LIST + 1);
    expect(list.events).toEqual(['load', 'add']);
  });

  it('whose body is not written stores nothing and is reported as failed', async () => {
    const list = longList();
    const storedBefore = list.store.getItem('data-metas');
    // Applies to puts alone. The write is held first and fails on release, so the sealed list
    // already exists when the add turns out to have failed, and it has to be thrown away.
    list.database.failWith = (operation) => (operation === 'put' ? 500 : undefined);
    const added = await addHeld(list);
    await list.database.releaseAll();
    await eventually(() => added.answer() !== undefined);
    await list.notes.settled();

    expect(added.answer()).toEqual({ failed: 'other' });
    expect(list.storeSealed).not.toHaveBeenCalled();
    expect(list.store.getItem('data-metas')).toBe(storedBefore);
    expect(list.notes.getAll()).toHaveLength(LONG_LIST);
    expect(list.events).toEqual(['load', 'err']);
  });

  it('is sealed again in its turn where the list changed while its body was written', async () => {
    const list = longList();
    const added = await addHeld(list);
    // Calls made from now on are answered at once, while the put of the new note stays held. The
    // edit can thus overtake the add and change the list beneath it.
    list.database.holding = false;
    expect(await edit(list.notes, 'n0', 'changed')).toEqual({ done: 'n0' });
    list.database.holding = true;
    await list.database.releaseAll();
    await eventually(() => added.answer() !== undefined);

    expect(added.answer()).toEqual({ done: expect.stringMatching(/^n/) });
    // One sealing for the new note ahead, one for the edit, and one more for the new note on top
    // of the edited list. `storeSealed` is called for the last two alone; storing the first would
    // have undone the edit.
    expect(list.sealData).toHaveBeenCalledTimes(3);
    expect(list.storeSealed.mock.results.map((result) => result.value)).toEqual([true, true]);
    expect(list.storeData).not.toHaveBeenCalled();
    expect(storedExcerpt(list.store, 'n0')).toBe('changed');
    expect(storedIds(list.store).size).toBe(LONG_LIST + 1);
  });

  it('locked while its body is written drops what was sealed, and is stored once loaded again', async () => {
    const list = longList();
    const storedBefore = list.store.getItem('data-metas');
    const added = await addHeld(list);
    // The body write is still held, so the add is caught with its list sealed but not yet allowed
    // into the store.
    list.notes.unload();
    await list.database.releaseAll();
    await list.notes.settled();

    expect(added.answer()).toBeUndefined();
    expect(list.storeSealed).not.toHaveBeenCalled();
    expect(list.store.getItem('data-metas')).toBe(storedBefore);

    list.notes.load(MAIN);
    await eventually(() => added.answer() !== undefined);

    expect(added.answer()).toEqual({ done: expect.stringMatching(/^n/) });
    // The sealed list did not outlive the lock, and after the load the note reaches the store
    // without `storeSealed`. The 2001 ids below show that it was added all the same.
    expect(list.storeSealed).not.toHaveBeenCalled();
    expect(storedIds(list.store).size).toBe(LONG_LIST + 1);
  });
});

describe('an entry put back by a deletion whose body stayed, in a short list and a long one', () => {
  /** Each case stores a list of thousands of entries several times: ample for a loaded machine. */
  const SLOW = 60_000;
  // One length below and one at the size that is sealed ahead, as the two store a change in
  // different ways. Even with 10 entries, `n1` has a body.
  const lengths = [10, LONG_LIST];

  /** Deletes the note of `id` with its body's removal failing: the body stays, the entry is back. */
  async function deletionRefused(list: ReturnType<typeof longList>, id: string) {
    // Removals alone fail; reads and writes go through, so the entry can be put back and stored.
    // The failure is switched off again below, for whatever the test does next.
    list.database.failWith = (call) => (call === 'remove' ? 500 : undefined);
    const answers: FailureReason[] = [];
    list.notes.delete(id, MAIN, (reason) => answers.push(reason));
    await list.notes.settled();
    list.database.failWith = () => undefined;
    expect(answers).toEqual(['other']);
    expect(storedIds(list.store).has(id)).toBe(true);
  }

  it.each(lengths)(
    'of %i entries is held no longer once a stored list has it: the next load stores nothing',
    async (length) => {
      const list = longList(length);
      await deletionRefused(list, 'n1');
      // The deletion stored the list itself, so the counts are cleared to cover just the unload
      // and the load after it.
      list.storeData.mockClear();
      list.storeSealed.mockClear();
      list.notes.unload();
      list.notes.load(MAIN);
      await list.notes.settled();

      expect(list.storeData).not.toHaveBeenCalled();
      expect(list.storeSealed).not.toHaveBeenCalled();
      expect(excerptOf(list.notes, 'n1')).toBe('note 1');
    },
    SLOW,
  );

  it.each(lengths)(
    'of %i entries does not come back over an edit of its note when a later deletion of it fails across a lock',
    async (length) => {
      const list = longList(length);
      await deletionRefused(list, 'n1');
      // From here the entry put back by the first deletion is out of date: it says `note 1` and
      // `all`, while the list says `edited` and `study`. The checks below tell the two apart by
      // these values.
      expect(await edit(list.notes, 'n1', 'edited')).toEqual({ done: 'n1' });
      list.database.holding = true;
      list.database.failWith = (call) => (call === 'remove' ? 500 : undefined);
      list.notes.delete('n1', MAIN);
      // The removal must have reached the database before the lock, so that its failure arrives in
      // a list that was closed and opened again.
      await eventually(() => list.database.held.length > 0);
      list.notes.unload();
      list.notes.load(MAIN);
      list.database.holding = false;
      await list.database.releaseAll();
      await list.notes.settled();
      // A function, because the entry has to be looked up afresh after the second load.
      const entry = () => list.notes.getAll().find((meta) => meta._id === 'n1');

      expect(entry()).toMatchObject({ excerpt: 'edited', type: 'study' });
      // Putting the entry back must not add a second one beside the entry that the load has
      // already brought in.
      expect(list.notes.getAll().filter((meta) => meta._id === 'n1')).toHaveLength(1);
      expect(storedExcerpt(list.store, 'n1')).toBe('edited');
      // A further lock and load shows that no older entry is still kept to be put back later.
      list.notes.unload();
      list.notes.load(MAIN);
      await list.notes.settled();
      expect(entry()).toMatchObject({ excerpt: 'edited', type: 'study' });
    },
    SLOW,
  );
});
