/*
 * Drives NotesService through its calls, callbacks and events, and compares its list in memory
 * with what the key-value store and the database hold. The encrypted list sits in the store and
 * the note bodies in one database that the lists share, so an add or edit writes a body first and
 * the list after it. The tests hold back, fail or reorder those steps to show what survives.
 * Switching lists takes an unload, then setMetaStore, then a load with that list's password.
 * Fixtures over a held-back database let a test release its answers by hand, and settle or
 * eventually waits for what follows.
 */
import { describe, expect, it, vi } from 'vitest';
import { CryptoService } from '../../src/crypto/index.ts';
import { type MetaStoreName, type Note, NotesService } from '../../src/storage/index.ts';
import { NOTES_ONLY_ITERATIONS } from '../support/strength.ts';
import {
  addNote,
  ControlledDatabase,
  eventually,
  type MemoryStore,
  manualClock,
  notesFixture,
  settle,
  tickingClock,
} from './fixtures.ts';

const MAIN = 'main pass';
const PANIC = 'panic pass';

/** The list stored for a meta store, read with a fresh crypto service as a new run would. */
function storedList(store: MemoryStore, name: MetaStoreName, password: string) {
  const text = new CryptoService(store, NOTES_ONLY_ITERATIONS).getData(name, password);
  // The crypto service answers the text 'false' for a value that was never stored, so undefined
  // here means never stored and an empty array means stored empty. A wrong password throws
  // instead.
  return text === 'false' ? undefined : JSON.parse(text);
}

function getNote(notes: NotesService, id: string): Promise<Note | false> {
  // There is no rejection and no time limit: for an id that the open list does not name, get stays
  // silent and this promise would hang.
  return new Promise((resolve) => notes.get(id, resolve));
}

/** A fixture over a held-back database, loaded with the main password. */
function controlled() {
  // The service gets this same object whenever it asks for a database, so a test can hold, fail or
  // inspect exactly what the service uses.
  const database = new ControlledDatabase();
  // This clock stands still until a test moves it. Ids come from the time, so two adds without a
  // step between them would collide.
  const clock = manualClock();
  const fixture = notesFixture({ database: () => database, clock });
  fixture.notes.load(MAIN);
  return { ...fixture, database, clock };
}

describe('NotesService on a real PouchDB', () => {
  it('loads a list that was never stored as empty, with no event', () => {
    const { notes, events } = notesFixture();
    notes.load(MAIN);
    expect(notes.getAll()).toEqual([]);
    // Loading a list with entries does send a 'load' event; one that was never stored stays quiet.
    expect(events).toEqual([]);
  });

  it('appends a new note, stores the list and reads it back in a new run', async () => {
    const clock = manualClock(1_700_000_000_123);
    const { store, notes, events, openDatabase } = notesFixture({ clock });
    notes.load(MAIN);
    const id = await addNote(notes, 'first note', MAIN, 'business');
    // The id is 'n' followed by the clock's milliseconds, and the same reading becomes lastedited.
    expect(id).toBe('n1700000000123');
    expect(events).toEqual(['add']);
    const [entry] = notes.getAll();
    expect(entry).toEqual({
      _id: id,
      excerpt: 'first note',
      type: 'business',
      lastedited: 1_700_000_000_123,
      key: expect.stringMatching(/^[0-9a-z]{16}$/),
    });
    expect(storedList(store, 'metas', MAIN)).toEqual([entry]);

    // The second service shares only the store and the database with the first, so whatever it
    // knows was really written.
    const nextRun = new NotesService(new CryptoService(store, NOTES_ONLY_ITERATIONS), openDatabase);
    nextRun.load(MAIN);
    expect(nextRun.getAll()).toEqual([entry]);
    // The note that get answers names its id 'id', while the list entry names it '_id', and it
    // adds the whole text as data.
    expect(await getNote(nextRun, id)).toEqual({
      id,
      excerpt: 'first note',
      type: 'business',
      key: entry?.key,
      data: 'first note',
      lastedited: 1_700_000_000_123,
    });
  });

  it('writes the stored list with five keys in order and no white space but its padding', async () => {
    const { store, notes } = notesFixture({ clock: () => 5 });
    notes.load(MAIN);
    await addNote(notes, 'a "quoted"\ntext', MAIN, 'study');
    const text = new CryptoService(store, NOTES_ONLY_ITERATIONS).getData('metas', MAIN);
    // This text is plain ASCII, so its length in characters equals its length in bytes and can be
    // compared with 64 KiB directly.
    expect(text).toHaveLength(64 * 1024);
    expect(text.trimEnd()).toMatch(
      /^\[\{"_id":"n5","excerpt":"a \\"quoted\\"\\ntext","type":"study","lastedited":5,"key":"[0-9a-z]{16}"\}\]$/,
    );
  });

  // An excerpt holds at most 100 UTF-16 units and does not split a surrogate pair. After 99
  // letters the emoji would take units 100 and 101, so it is left out and 99 remain; after 98
  // letters it ends at unit 100 and stays.
  it.each([
    ['a short text', 'short', 'short'],
    ['the empty text', '', ''],
    ['exactly 100 units', 'x'.repeat(100), 'x'.repeat(100)],
    ['a longer text', 'y'.repeat(150), 'y'.repeat(100)],
    ['a pair cut at unit 100', `${'z'.repeat(99)}😀tail`, 'z'.repeat(99)],
    ['a pair ending at unit 100', `${'z'.repeat(98)}😀tail`, `${'z'.repeat(98)}😀`],
  ])('takes the excerpt of %s', async (_case, text, excerpt) => {
    const { notes } = notesFixture();
    notes.load(MAIN);
    const id = await addNote(notes, text, MAIN);
    expect(notes.getAll()[0]?.excerpt).toBe(excerpt);
    // The cut concerns the list entry; the body keeps the text in full.
    expect(await getNote(notes, id)).toMatchObject({ data: text });
  });

  it('adds only one note for two adds in the same millisecond', async () => {
    // With the clock fixed at 42 both adds claim the id n42, and the database accepts one body
    // under it.
    const { notes, events } = notesFixture({ clock: () => 42 });
    notes.load(MAIN);
    const answers: string[] = [];
    notes.add('one', 'all', MAIN, (id) => answers.push(id));
    notes.add('two', 'all', MAIN, (id) => answers.push(id));
    await eventually(() => events.length === 2);
    expect(answers).toEqual(['n42']);
    // Sorted, because which of the two ends first is not part of the rule. The loser sends 'err'
    // and its callback is not called, so answers holds a single id.
    expect(events.sort()).toEqual(['add', 'err']);
    expect(notes.getAll()).toHaveLength(1);
  });

  it('never answers get for an id that the list does not hold', async () => {
    const { notes } = notesFixture();
    notes.load(MAIN);
    let answered = false;
    // With a list open, an unknown id gets silence rather than false. The next test shows the
    // other case, a get asked while no list is loaded.
    notes.get('n1', () => {
      answered = true;
    });
    await settle();
    expect(answered).toBe(false);
  });

  // The last column is the expected answer: the note's text, false, or undefined where the
  // callback must stay uncalled.
  it.each<[string, (fixture: ReturnType<typeof notesFixture>) => void, string | false | undefined]>(
    [
      ['its note once its list is loaded again', ({ notes }) => notes.load(MAIN), 'stored'],
      [
        'false where its list is loaded again without the note',
        ({ crypto, notes }) => {
          // Replaces the stored list while it is unloaded, so the next load finds no entry for the
          // id that was asked for.
          crypto.storeData('metas', '[]', MAIN);
          notes.load(MAIN);
        },
        false,
      ],
      [
        'nothing where the other list is loaded first',
        ({ notes }) => {
          // Opening a different list drops the waiting get for good: loading the main list
          // afterwards does not bring it back.
          notes.setMetaStore('sec');
          notes.load(PANIC);
          notes.unload();
          notes.setMetaStore('metas');
          notes.load(MAIN);
        },
        undefined,
      ],
    ],
  )('answers get asked while no list is loaded with %s', async (_, loadAgain, answer) => {
    const fixture = notesFixture();
    const { notes } = fixture;
    notes.load(MAIN);
    const id = await addNote(notes, 'stored', MAIN);
    notes.unload();
    const answers: Array<string | false> = [];
    // The result true says that the request was taken on, although its answer has to wait for a
    // load.
    expect(notes.get(id, (note) => answers.push(note === false ? false : note.data))).toBe(true);
    await settle();
    expect(answers).toEqual([]);

    loadAgain(fixture);
    if (answer === undefined) {
      // Silence cannot be waited for, so two rounds of settling give a late answer its chance to
      // show up.
      await settle();
      await settle();
      expect(answers).toEqual([]);
    } else {
      await eventually(() => answers.length > 0);
      expect(answers).toEqual([answer]);
    }
  });

  it('edits a note in place with its key and the time of completion', async () => {
    const clock = manualClock(1000);
    const { store, notes, events } = notesFixture({ clock });
    notes.load(MAIN);
    const first = await addNote(notes, 'first', MAIN);
    clock.now = 2000;
    const second = await addNote(notes, 'second', MAIN);
    // Kept from before the edit, to show that the note is sealed under the same key afterwards.
    const before = notes.getAll()[0];
    clock.now = 3000;
    const edited = await new Promise<string>((resolve) =>
      notes.edit(first, 'first, changed', 'personal', MAIN, resolve),
    );
    expect(edited).toBe(first);
    expect(events).toEqual(['add', 'add', 'edit']);
    expect(notes.getAll().map((meta) => meta._id)).toEqual([first, second]);
    // The edit lands at clock time 3000, which becomes lastedited, while the id still carries the
    // 1000 of the add.
    expect(notes.getAll()[0]).toEqual({
      _id: first,
      excerpt: 'first, changed',
      type: 'personal',
      lastedited: 3000,
      key: before?.key,
    });
    expect(storedList(store, 'metas', MAIN)[0]).toEqual(notes.getAll()[0]);
    expect(await getNote(notes, first)).toMatchObject({ data: 'first, changed' });
  });

  it('deletes the body and the entry', async () => {
    const { store, notes, events, openDatabase } = notesFixture();
    notes.load(MAIN);
    const id = await addNote(notes, 'gone soon', MAIN);
    notes.delete(id, MAIN);
    // The delete event comes after the list is stored, so once it has arrived both the store and
    // the database can be checked.
    await eventually(() => events.length === 2);
    expect(events).toEqual(['add', 'delete']);
    expect(notes.getAll()).toEqual([]);
    expect(storedList(store, 'metas', MAIN)).toEqual([]);
    await expect(openDatabase('notes').get(id)).rejects.toMatchObject({ status: 404 });
  });

  it('leaves alone a body of the other list that the open list does not name', async () => {
    const { notes, events, openDatabase } = notesFixture({ clock: tickingClock() });
    notes.setMetaStore('sec');
    notes.load(PANIC);
    const decoyId = await addNote(notes, 'decoy', PANIC);
    notes.unload();
    notes.setMetaStore('metas');
    notes.load(MAIN);
    // Unloading sent an event too. Emptying the array in place works because the fixture keeps
    // pushing to this same array.
    events.length = 0;
    let answered = false;
    // The id is real and its body lies in the shared database. What stops the edit and the delete
    // is that the open list has no entry for it.
    notes.edit(decoyId, 'hijacked', 'all', MAIN, () => {
      answered = true;
    });
    notes.delete(decoyId, MAIN);
    await settle();
    expect(answered).toBe(false);
    expect(events).toEqual([]);
    await expect(openDatabase('notes').get(decoyId)).resolves.toMatchObject({ _id: decoyId });
  });

  it('sends each event after the list is stored, and answers after the event', async () => {
    const { store, notes } = notesFixture({ clock: tickingClock() });
    notes.load(MAIN);
    const seen: string[] = [];
    notes.notesEvent.subscribe((word) => {
      // Read inside the subscriber, at the moment of the event: a list stored after its event
      // would show up here with the old length.
      const stored = storedList(store, 'metas', MAIN);
      seen.push(`${word}:${stored.length}:${notes.getAll().length}`);
    });
    const id = await new Promise<string>((resolve) =>
      notes.add('text', 'all', MAIN, (answer) => {
        seen.push('done');
        resolve(answer);
      }),
    );
    await new Promise<string>((resolve) =>
      notes.edit(id, 'changed', 'all', MAIN, (answer) => {
        seen.push('done');
        resolve(answer);
      }),
    );
    notes.deleteAll(MAIN);
    await eventually(() => seen.length === 5);
    // Each entry reads word, stored length, length in memory. 'add:1:1' means that the note was in
    // both when the event came, and the 'done' behind it that the caller is answered last.
    expect(seen).toEqual(['add:1:1', 'done', 'edit:1:1', 'done', 'delete:0:0']);
  });

  describe('deleteAll', () => {
    it('empties the open list and leaves the other list and its bodies intact', async () => {
      const { store, notes, events, openDatabase } = notesFixture({ clock: tickingClock() });
      notes.setMetaStore('sec');
      notes.load(PANIC);
      const decoy = await addNote(notes, 'decoy', PANIC);
      notes.unload();
      notes.setMetaStore('metas');
      notes.load(MAIN);
      // The two adds need different ids, which the ticking clock gives them.
      const real = [await addNote(notes, 'real one', MAIN), await addNote(notes, 'real two', MAIN)];
      events.length = 0;

      notes.deleteAll(MAIN);
      await eventually(() => events.length === 1);
      expect(events).toEqual(['delete']);
      expect(notes.getAll()).toEqual([]);
      expect(storedList(store, 'metas', MAIN)).toEqual([]);
      for (const id of real) {
        await expect(openDatabase('notes').get(id)).rejects.toMatchObject({ status: 404 });
      }
      // The other list is checked twice: its entry is still stored, and below its body still
      // opens.
      expect(storedList(store, 'sec', PANIC)).toHaveLength(1);
      notes.unload();
      notes.setMetaStore('sec');
      notes.load(PANIC);
      expect(await getNote(notes, decoy)).toMatchObject({ data: 'decoy' });
    });

    it('stores an empty list when the open list is already empty', async () => {
      const { store, notes, events } = notesFixture();
      notes.load(MAIN);
      notes.deleteAll(MAIN);
      await eventually(() => events.length === 1);
      // An empty array and not undefined: deleteAll writes the list even when there was nothing to
      // remove, and sends its event.
      expect(storedList(store, 'metas', MAIN)).toEqual([]);
    });
  });
});

describe('NotesService with a database that answers late or fails', () => {
  it('stores nothing for a change that completes while the list is unloaded, and applies it at the next load', async () => {
    const { store, notes, events, database } = controlled();
    // From here on database calls wait to be released, so the add is still under way when the list
    // is unloaded.
    database.holding = true;
    const answers: string[] = [];
    notes.add('saved just before the pause', 'study', MAIN, (id) => {
      answers.push(`done:${id}`);
    });
    notes.unload();
    const storedBefore = store.getItem('data-metas');
    await database.releaseAll();
    // The body has been written by now, but with the list unloaded nothing may be stored for it,
    // so the change is kept for later.
    expect(store.getItem('data-metas')).toBe(storedBefore);
    expect(answers).toEqual([]);
    expect(events).toEqual(['unload']);

    // Events and callbacks go into one array so that their order relative to each other can be
    // checked.
    notes.notesEvent.subscribe((word) => answers.push(word));
    notes.load(MAIN);
    // Load returns before it reports the kept change; the event and the answer follow in a later
    // turn.
    expect(answers).toEqual([]);
    await settle();
    expect(answers).toEqual(['add', 'done:n1700000000000']);
    expect(notes.getAll().map((meta) => meta.excerpt)).toEqual(['saved just before the pause']);
    expect(storedList(store, 'metas', MAIN)).toEqual(notes.getAll());
  });

  it('applies kept changes in their order of completion after the load event, with one store', async () => {
    const { store, notes, database, clock } = controlled();
    const first = await addNote(notes, 'first', MAIN);
    clock.now++;
    const second = await addNote(notes, 'second', MAIN);
    database.holding = true;
    // The edit and the delete each read the body before they write, while an add needs a single
    // write. That is how the add, asked last, completes first.
    notes.edit(first, 'first, edited', 'all', MAIN, () => {});
    notes.delete(second, MAIN);
    clock.now++;
    notes.add('third', 'all', MAIN, () => {});
    notes.unload();
    await database.release(2);
    await database.releaseAll();
    await database.releaseAll();

    let writes = 0;
    // Counts the list writes from here on. The original method is bound because it would otherwise
    // lose its store when called through the variable.
    const setItem = store.setItem.bind(store);
    store.setItem = (key, value) => {
      writes++;
      setItem(key, value);
    };
    const seen: string[] = [];
    notes.notesEvent.subscribe((word) => seen.push(word));
    notes.load(MAIN);
    await settle();
    // 'load' leads, then the changes in the order in which they completed, not in which they were
    // asked for.
    expect(seen).toEqual(['load', 'add', 'edit', 'delete']);
    // The three changes are put into the list together and stored once.
    expect(writes).toBe(1);
    // The edited note keeps its place and the added one goes to the end, whatever the order of
    // completion.
    expect(notes.getAll().map((meta) => meta.excerpt)).toEqual(['first, edited', 'third']);
  });

  it('keeps a change of one list out of the other list opened meanwhile', async () => {
    const { store, notes, database } = controlled();
    database.holding = true;
    notes.add('a real secret', 'all', MAIN, () => {});
    notes.unload();
    notes.setMetaStore('sec');
    notes.load(PANIC);
    await database.releaseAll();
    expect(notes.getAll()).toEqual([]);
    // Undefined rather than empty: the late change did not even cause a write of the decoy list.
    expect(storedList(store, 'sec', PANIC)).toBeUndefined();

    notes.unload();
    notes.setMetaStore('metas');
    notes.load(MAIN);
    // Checked with no wait in between: the kept entry is in memory as soon as load returns, though
    // its event comes later.
    expect(notes.getAll().map((meta) => meta.excerpt)).toEqual(['a real secret']);
  });

  it('stores a completed change under the password the list was last stored with', async () => {
    const { store, notes, database } = controlled();
    database.holding = true;
    notes.add('pending while the password changes', 'all', MAIN, () => {});
    // Stores the list under a new password while the add, which was given the old one, is still
    // waiting. Storing its result under the password it was called with would undo the change of
    // password.
    notes.saveMetas('new main');
    await database.releaseAll();
    expect(storedList(store, 'metas', 'new main')).toHaveLength(1);
  });

  it('takes out an entry whose body is already missing', async () => {
    const { store, notes, events, database } = controlled();
    const id = await addNote(notes, 'body lost', MAIN);
    // A body that is already gone counts as deleted, so an entry whose body was lost can still be
    // taken off the list.
    database.docs.delete(id);
    notes.delete(id, MAIN);
    await settle();
    expect(events).toEqual(['add', 'delete']);
    expect(storedList(store, 'metas', MAIN)).toEqual([]);
  });

  // Unlike a missing body, a failed read (500) or a conflict on removal (409) leaves the body in
  // place. The entry must then stay as well, or nothing would name that body any more.
  it.each([
    ['reading', 'get', 500],
    ['removing', 'remove', 409],
  ] as const)('keeps the entry when %s the body fails', async (_case, operation, status) => {
    const { notes, events, database } = controlled();
    const id = await addNote(notes, 'stays', MAIN);
    database.failWith = (op) => (op === operation ? status : undefined);
    let failed = false;
    notes.delete(id, MAIN, () => {
      failed = true;
    });
    await settle();
    expect(failed).toBe(true);
    // A delete that fails at the database reports through its callback alone and sends no 'err'.
    expect(events).toEqual(['add']);
    expect(notes.getAll()).toHaveLength(1);
  });

  it('removes from the list only the entries whose bodies deleteAll removed', async () => {
    const { store, notes, events, database, clock } = controlled();
    const ids: string[] = [];
    for (const text of ['one', 'two', 'three']) {
      ids.push(await addNote(notes, text, MAIN));
      clock.now++;
    }
    // Of the three removals, the second fails, so that one call has both successes and a failure
    // to report.
    database.failWith = (op, id) => (op === 'remove' && id === ids[1] ? 409 : undefined);
    let failed = false;
    notes.deleteAll(MAIN, () => {
      failed = true;
    });
    await settle();
    expect(events.at(-1)).toBe('delete');
    // A partial deleteAll does both: it sends 'delete' for what went and calls the failure
    // callback for what stayed.
    expect(failed).toBe(true);
    expect(notes.getAll().map((meta) => meta._id)).toEqual([ids[1]]);
    expect(storedList(store, 'metas', MAIN)).toEqual(notes.getAll());
    expect([...database.docs.keys()]).toEqual([ids[1]]);
  });

  it.each([
    ['add', 'put'],
    ['edit', 'put'],
  ] as const)(
    'sends "err" and does not answer when %s cannot write the body',
    async (operation, failing) => {
      const { notes, events, database, clock } = controlled();
      const id = await addNote(notes, 'stored', MAIN);
      clock.now++;
      // Set after the first add, which needs its own put to succeed.
      database.failWith = (op) => (op === failing ? 500 : undefined);
      let answered = false;
      let failed = false;
      const done = () => {
        answered = true;
      };
      const onFailure = () => {
        failed = true;
      };
      if (operation === 'add') notes.add('new', 'all', MAIN, done, onFailure);
      else notes.edit(id, 'changed', 'all', MAIN, done, onFailure);
      await settle();
      expect(events).toEqual(['add', 'err']);
      expect([answered, failed]).toEqual([false, true]);
      expect(notes.getAll().map((meta) => meta.excerpt)).toEqual(['stored']);
    },
  );

  it('reports an edit whose body cannot be read, with no event', async () => {
    const { notes, events, database } = controlled();
    const id = await addNote(notes, 'stored', MAIN);
    // Here the edit fails at its read, before anything is written: the callback reports it and no
    // 'err' is sent, unlike a failed put.
    database.failWith = (op) => (op === 'get' ? 500 : undefined);
    let failed = false;
    notes.edit(
      id,
      'changed',
      'all',
      MAIN,
      () => {},
      () => {
        failed = true;
      },
    );
    await settle();
    expect(failed).toBe(true);
    expect(events).toEqual(['add']);
  });

  it('answers get with false when the body cannot be read or decrypted', async () => {
    const { notes, database } = controlled();
    const id = await addNote(notes, 'stored', MAIN);
    const body = database.docs.get(id);
    if (body) {
      // Changes the first character of the ciphertext to a different one: A becomes B, and
      // anything else becomes A. The envelope still parses, but its authentication tag no longer
      // matches. The quotes appear as %22 because the stored envelope is percent-encoded.
      const flipped = body.data.replace(
        /ct%22:%22(.)/,
        (_match, first: string) => `ct%22:%22${first === 'A' ? 'B' : 'A'}`,
      );
      database.docs.set(id, { ...body, data: flipped });
    }
    expect(await getNote(notes, id)).toBe(false);
    database.docs.delete(id);
    expect(await getNote(notes, id)).toBe(false);
  });

  it('keeps the stored list and the list in memory when the list cannot be stored', async () => {
    const { store, notes, events, database, clock } = controlled();
    await addNote(notes, 'stored', MAIN);
    const storedBefore = store.getItem('data-metas');
    // The store now refuses writes while the database still accepts them, so the add fails at its
    // second step, after its body is written.
    store.writesLeft = 0;
    clock.now++;
    let answered = false;
    let failed = false;
    notes.add(
      'not stored',
      'all',
      MAIN,
      () => {
        answered = true;
      },
      () => {
        failed = true;
      },
    );
    await settle();
    expect(store.getItem('data-metas')).toBe(storedBefore);
    // The new entry is not left in memory, where the next successful store would have written it
    // although its caller was told of a failure.
    expect(notes.getAll().map((meta) => meta.excerpt)).toEqual(['stored']);
    expect(events).toEqual(['add', 'err']);
    expect([answered, failed]).toEqual([false, true]);

    store.writesLeft = Number.POSITIVE_INFINITY;
    clock.now++;
    await addNote(notes, 'retried', MAIN);
    expect(
      storedList(store, 'metas', MAIN).map((meta: { excerpt: string }) => meta.excerpt),
    ).toEqual(['stored', 'retried']);
    // Three bodies for two entries: the body of 'not stored' remains in the database without an
    // entry that names it.
    expect(database.docs.size).toBe(3);
  });

  describe('a list that does not open', () => {
    async function unreadable(damage: (store: MemoryStore) => void, password = MAIN) {
      const fixture = controlled();
      await addNote(fixture.notes, 'precious', MAIN);
      // The damage is done while the list is still open, and the unload after it does not write
      // over it, so the load meets the damaged value.
      damage(fixture.store);
      fixture.notes.unload();
      // Clears the add and the unload, so the events seen later come from the failed load or the
      // writes after it.
      fixture.events.length = 0;
      expect(() => fixture.notes.load(password)).toThrow();
      return fixture;
    }

    // The three cases fail at different points: the password does not fit, the envelope cannot be
    // parsed, or the text decrypts and parses but is an object instead of an array.
    it.each([
      ['opened with the wrong password', () => {}, 'wrong'],
      [
        'holding a damaged envelope',
        (store: MemoryStore) => store.values.set('data-metas', '%7B%22iv%22:%22broken'),
        MAIN,
      ],
      [
        'holding text that is not a note list',
        (store: MemoryStore) =>
          new CryptoService(store, NOTES_ONLY_ITERATIONS).storeData(
            'metas',
            '{"not":"a list"}',
            MAIN,
          ),
        MAIN,
      ],
    ])('when %s is never overwritten', async (_case, damage, password) => {
      const { store, notes, events, database } = await unreadable(damage, password);
      const stored = store.getItem('data-metas');
      const bodies = new Map(database.docs);
      expect(events).toEqual([]);

      const failures: string[] = [];
      notes.add(
        'new',
        'all',
        MAIN,
        () => {},
        () => failures.push('add'),
      );
      // This is the id of the note added before the damage, so the refusal comes from the list
      // being closed and not from an unknown id.
      notes.edit(
        'n1700000000000',
        'x',
        'all',
        MAIN,
        () => {},
        () => failures.push('edit'),
      );
      notes.delete('n1700000000000', MAIN, () => failures.push('delete'));
      notes.deleteAll(MAIN, () => failures.push('deleteAll'));
      // Has no callback to fail through and adds no event: it just leaves the stored value alone.
      notes.saveMetas(MAIN);
      await settle();
      expect(failures).toEqual(['add', 'edit', 'delete', 'deleteAll']);
      // Four events for the four refused changes. With no list open a refused delete sends 'err'
      // too, unlike one that fails at the database.
      expect(events).toEqual(['err', 'err', 'err', 'err']);
      expect(store.getItem('data-metas')).toBe(stored);
      expect(database.docs).toEqual(bodies);
    });

    it('opens for writes again once a later load succeeds', async () => {
      const { notes, store, clock } = await unreadable(() => {}, 'wrong');
      notes.load(MAIN);
      // The clock still stands at the time of the first note, whose id the new one would otherwise
      // take.
      clock.now++;
      await addNote(notes, 'after the right password', MAIN);
      expect(storedList(store, 'metas', MAIN)).toHaveLength(2);
    });
  });
});

describe('an edit of a note read before', () => {
  /** Edits `id` and answers how it ended. */
  function editNote(notes: NotesService, id: string, text: string) {
    // Both endings resolve, so a failed edit shows up as the text 'failed: ' and its reason
    // instead of leaving the test waiting.
    return new Promise<string>((resolve) =>
      notes.edit(id, text, 'all', MAIN, resolve, (reason) => resolve(`failed: ${reason}`)),
    );
  }

  it('writes over the revision read, without reading the body again', async () => {
    const { notes, database } = controlled();
    const id = await addNote(notes, 'first', MAIN);
    await getNote(notes, id);
    // Set up after the note was read, so that the count covers the edits alone.
    const reads = vi.spyOn(database, 'get');

    expect(await editNote(notes, id, 'second')).toBe(id);
    // The second edit has to build on the revision that the first one wrote; the revision read at
    // the start is out of date by then.
    expect(await editNote(notes, id, 'third')).toBe(id);

    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
    expect(await getNote(notes, id)).toMatchObject({ data: 'third' });
  });

  // In both cases the revision known from the read no longer fits. The edit then reads the body
  // once more: it writes over a newer revision, but fails if the body is gone and does not create
  // it anew.
  it.each([
    [
      'rewritten elsewhere since',
      (database: ControlledDatabase, id: string) => {
        const body = database.docs.get(id);
        if (body !== undefined) database.docs.set(id, { ...body, _rev: '9-elsewhere' });
      },
      'written over the revision read again',
    ],
    [
      'removed since',
      (database: ControlledDatabase, id: string) => void database.docs.delete(id),
      'failed: other',
    ],
  ])('whose body was %s reads it again', async (_, meanwhile, outcome) => {
    const { notes, database, events } = controlled();
    const id = await addNote(notes, 'first', MAIN);
    await getNote(notes, id);
    meanwhile(database, id);
    const reads = vi.spyOn(database, 'get');

    const answer = await editNote(notes, id, 'second');

    expect(reads).toHaveBeenCalledTimes(1);
    if (outcome.startsWith('failed')) {
      expect(answer).toBe(outcome);
      // Just the first add: an edit that finds no body sends no event and leaves the entry as it
      // was.
      expect(events).toEqual(['add']);
      expect(notes.getAll()[0]?.excerpt).toBe('first');
    } else {
      expect(answer).toBe(id);
      expect(database.docs.get(id)?._rev).not.toBe('9-elsewhere');
      expect(notes.getAll()[0]?.excerpt).toBe('second');
    }
  });

  it('after an unload and a load reads the body again', async () => {
    const { notes, database } = controlled();
    const id = await addNote(notes, 'first', MAIN);
    await getNote(notes, id);
    // Revisions learned from reads last as long as the list stays open, so the edit after the new
    // load has to read first.
    notes.unload();
    notes.load(MAIN);
    const reads = vi.spyOn(database, 'get');

    expect(await editNote(notes, id, 'second')).toBe(id);
    expect(reads).toHaveBeenCalledTimes(1);
  });
});

describe('carrying the list that is not open over to a new password', () => {
  /** Main list open with one note; a decoy list stored with one note under the panic password. */
  async function bothLists() {
    const database = new ControlledDatabase();
    const fixture = notesFixture({ database: () => database, clock: tickingClock() });
    const { notes } = fixture;
    // The decoy list is written first so that the main list is the one left open. Tests that need
    // the main list closed switch away from it themselves.
    notes.setMetaStore('sec');
    notes.load(PANIC);
    const decoy = await addNote(notes, 'decoy', PANIC);
    notes.unload();
    notes.setMetaStore('metas');
    notes.load(MAIN);
    const real = await addNote(notes, 'real', MAIN);
    return { ...fixture, database, decoy, real };
  }

  it('re-encrypts a stored list from the old to the new password', async () => {
    const { store, notes } = await bothLists();
    // Rekeying works on a list that is not open, so the main list has to make way for the decoy
    // list first.
    notes.unload();
    notes.setMetaStore('sec');
    notes.load(PANIC);
    notes.rekeyStoredList('metas', MAIN, 'new main');
    expect(storedList(store, 'metas', 'new main')).toHaveLength(1);
    // The old password no longer passes the authentication check, which shows that the value was
    // replaced and not stored beside the old one.
    expect(() => storedList(store, 'metas', MAIN)).toThrow("ccm: tag doesn't match");
  });

  it('changes nothing when the old password does not open the list', async () => {
    const { store, notes } = await bothLists();
    notes.unload();
    notes.setMetaStore('sec');
    notes.load(PANIC);
    const before = store.getItem('data-metas');
    // The list must open under the old password before anything is written, so a wrong one leaves
    // the stored value as it was, character for character.
    expect(() => notes.rekeyStoredList('metas', 'wrong', 'new main')).toThrow();
    expect(store.getItem('data-metas')).toBe(before);
  });

  it('refuses to touch the open list behind its back', async () => {
    const { notes } = await bothLists();
    // The open list also lives in memory with its own password, and its next store would overwrite
    // a change made to the stored copy alone.
    expect(() => notes.rekeyStoredList('metas', MAIN, 'new main')).toThrow();
    expect(() => notes.discardStoredLists('metas', [], 'new')).toThrow();
    expect(notes.isOpen()).toBe(true);
  });

  it('empties an unreadable decoy list without touching any body when no list is open', async () => {
    const { store, notes, database, decoy, real } = await bothLists();
    notes.unload();
    notes.setMetaStore('sec');
    // The failed load leaves no list open, so the service has no entries by which to tell one
    // list's bodies from another's.
    expect(() => notes.load('forgotten panic')).toThrow();
    expect(notes.isOpen()).toBe(false);
    // The call writes the lists itself and answers a function that removes the bodies as a second
    // step.
    const removeBodies = notes.discardStoredLists('sec', [], 'new panic');
    expect(await removeBodies()).toBe(true);
    expect(storedList(store, 'sec', 'new panic')).toEqual([]);
    // The decoy's body stays although its entry is gone: with no open list to compare with,
    // removing bodies could hit those of the main list.
    expect([...database.docs.keys()].sort()).toEqual([decoy, real].sort());
  });

  it('discards the decoy list and its bodies, and keeps every body of the main list', async () => {
    const { store, notes, database, decoy, real } = await bothLists();
    // Keeps the body of the next add unwritten while the discard starts. The open list does not
    // name that note yet, and its body must still survive the removal.
    database.holding = true;
    let pendingId = '';
    notes.add('real, still being saved', 'all', MAIN, (id) => {
      pendingId = id;
    });
    const removeBodies = notes.discardStoredLists('sec', [], 'new panic');
    const removed = removeBodies();
    // Released three times, since work that goes on after one answer can make a further call that
    // is held in turn.
    await database.releaseAll();
    await database.releaseAll();
    await database.releaseAll();
    expect(await removed).toBe(true);
    expect(storedList(store, 'sec', 'new panic')).toEqual([]);
    expect(database.docs.has(decoy)).toBe(false);
    expect(database.docs.has(real)).toBe(true);
    expect(pendingId).not.toBe('');
    expect(database.docs.has(pendingId)).toBe(true);
    expect(notes.getAll().map((meta) => meta._id)).toEqual([real, pendingId]);
  });

  it('from the decoy list, empties the list below it and removes those below that, touching no body', async () => {
    const { store, notes, database, decoy, real } = await bothLists();
    const deeper: Array<[MetaStoreName, string]> = [
      ['sec-2', 'level two'],
      ['sec-3', 'level three'],
    ];
    // Gives each deeper list a note of its own, so the shared database ends up with four bodies
    // from four lists.
    for (const [list, password] of deeper) {
      notes.unload();
      notes.setMetaStore(list);
      notes.load(password);
      await addNote(notes, `${list} note`, password);
    }
    notes.unload();
    notes.setMetaStore('sec');
    notes.load(PANIC);
    const bodies = [...database.docs.keys()];
    // The first list is stored again, empty, under the new password, while those in the array lose
    // their stored value altogether.
    const removeBodies = notes.discardStoredLists('sec-2', ['sec-3'], 'new level two');
    expect(await removeBodies()).toBe(true);
    expect(storedList(store, 'sec-2', 'new level two')).toEqual([]);
    expect(store.getItem('data-sec-3')).toBeNull();
    // Not even the bodies of the two discarded lists go: the open decoy list cannot tell them from
    // those of the main list above it.
    expect([...database.docs.keys()]).toEqual(bodies);
    expect(bodies).toEqual(expect.arrayContaining([decoy, real]));
  });

  it('drops changes of a removed list that complete afterwards', async () => {
    const { store, notes, database } = await bothLists();
    notes.unload();
    notes.setMetaStore('sec-2');
    notes.load('level two');
    database.holding = true;
    let failed = 0;
    // Held back at its body write, and its list is then unloaded, so the change would normally
    // wait for that list's next load.
    notes.add(
      'saved at the pause',
      'all',
      'level two',
      () => {},
      () => failed++,
    );
    notes.unload();
    notes.setMetaStore('metas');
    notes.load(MAIN);
    // Its writes are durable at once: the caller runs what it answers.
    void notes.discardStoredLists('sec', ['sec-2'], 'new panic')();
    await database.releaseAll();
    await database.releaseAll();
    // The caller is told once that the change is lost, and the check after it shows that the late
    // completion did not bring the removed list back.
    expect(failed).toBe(1);
    expect(store.getItem('data-sec-2')).toBeNull();
  });

  it('drops changes of the discarded list that complete afterwards', async () => {
    const { store, notes, database } = await bothLists();
    notes.unload();
    notes.setMetaStore('sec');
    notes.load(PANIC);
    database.holding = true;
    // Would be kept for the decoy list's next load, but that list is emptied before the write
    // completes.
    notes.add('decoy saved at the pause', 'all', PANIC, () => {});
    notes.unload();
    notes.setMetaStore('metas');
    notes.load(MAIN);
    void notes.discardStoredLists('sec', [], 'new panic')();
    await database.releaseAll();
    await database.releaseAll();
    notes.unload();
    notes.setMetaStore('sec');
    // Opening the emptied list is what would apply a kept change, so this is where the dropped
    // note would reappear, in memory and in the store.
    notes.load('new panic');
    expect(notes.getAll()).toEqual([]);
    expect(storedList(store, 'sec', 'new panic')).toEqual([]);
  });
});
