/**
 * The notes service over a key-value store whose writes reach the disk later: nothing is reported
 * done before it is on disk, and a write that never gets there leaves the list as the disk has it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createServices } from '../../src/app/index.ts';
import { CryptoService } from '../../src/crypto/index.ts';
import {
  DurableStore,
  type FailureReason,
  type NoteMeta,
  type NotesEventWord,
} from '../../src/storage/index.ts';
import { NOTES_ONLY_ITERATIONS } from '../support/strength.ts';
import { FakeBackend, quotaExceeded } from './fakeBackend.ts';
import { addNote, ControlledDatabase, eventually, settle, tickingClock } from './fixtures.ts';

const MAIN = 'main pass';
const NEW_MAIN = 'new main pass';
const PANIC = 'panic pass';

/** A set-up app's notes over a durable store, the main list loaded with two notes. */
async function durableNotes() {
  // Keeping the backend apart from the store lets a test compare two states: the list in memory,
  // read through `notes`, and what reached `backend.disk`.
  const backend = new FakeBackend();
  const store = new DurableStore(backend, new Map());
  const database = new ControlledDatabase();
  const services = createServices(store, () => database, {
    passwordIterations: NOTES_ONLY_ITERATIONS,
    clock: tickingClock(),
  });
  const { crypto, notes, utility, passwords } = services;
  // The password has to exist before the list is loaded under it.
  await utility.setPassword(MAIN);
  notes.load(MAIN);
  const first = await addNote(notes, 'first', MAIN);
  const second = await addNote(notes, 'second', MAIN);
  // Subscribing after the two notes are added leaves their events out, so a test can compare the
  // whole array with what its own steps caused.
  const events: NotesEventWord[] = [];
  notes.notesEvent.subscribe((word) => events.push(word));
  return { backend, store, crypto, database, notes, utility, passwords, events, first, second };
}

type Fixture = Awaited<ReturnType<typeof durableNotes>>;

/** The texts of the list that a new run finds on disk, under `password`. */
function listOnDisk({ backend }: Fixture, password = MAIN): string[] {
  // A separate CryptoService over a store seeded from `backend.disk` shares no memory with the
  // services under test, so a list that is only held in memory cannot pass for a stored one. It
  // uses the same iteration count as the fixture, and a fresh backend of its own.
  const crypto = new CryptoService(
    new DurableStore(new FakeBackend(), backend.disk),
    NOTES_ONLY_ITERATIONS,
  );
  return JSON.parse(crypto.getData('metas', password)).map((entry: { excerpt: string }) => {
    return entry.excerpt;
  });
}

/**
 * The in-memory counterpart of `listOnDisk`. While a write is held, or after one was refused, the
 * two may differ, and many tests check exactly that difference.
 */
function excerpts({ notes }: Fixture): string[] {
  return notes.getAll().map((meta) => meta.excerpt);
}

/** Starts a save and records what it answers. */
function track() {
  // Both callbacks push to one array, so comparing it with `['done']` also proves that there was
  // no failure and no second answer. An empty array means nothing has been answered yet.
  const answers: string[] = [];
  return {
    answers,
    done: () => answers.push('done'),
    failed: (reason: FailureReason) => answers.push(`failed ${reason}`),
  };
}

describe('NotesService over a durable store', () => {
  it.each([
    [
      'add',
      (f: Fixture, t: ReturnType<typeof track>) =>
        f.notes.add('third', 'all', MAIN, t.done, t.failed),
    ],
    [
      'edit',
      (f: Fixture, t: ReturnType<typeof track>) =>
        f.notes.edit(f.first, 'third', 'all', MAIN, t.done, t.failed),
    ],
  ])('%s: the event and done come only once the list is on disk', async (_, save) => {
    const fixture = await durableNotes();
    const { backend, events } = fixture;
    // Writes are held only from here on, because the fixture's own saves have to reach the disk
    // first.
    backend.holding = true;
    const saving = track();
    save(fixture, saving);
    await settle();
    // The add gives first, second, third, and the edit gives third, second, so `toContain` fits
    // both rows. Memory is ahead of the disk here, while the event and the answer still wait.
    expect(excerpts(fixture)).toContain('third');
    expect(events).toEqual([]);
    expect(saving.answers).toEqual([]);
    await backend.release();
    expect(events).toEqual([expect.stringMatching(/^(add|edit)$/)]);
    expect(saving.answers).toEqual(['done']);
    expect(listOnDisk(fixture)).toContain('third');
  });

  it.each([
    ['refused for lack of space', quotaExceeded, 'full'],
    ['failing otherwise', () => new DOMException('Disk error.', 'UnknownError'), 'other'],
  ])(
    'a list write %s fails the save and every later one, and the list goes back to the disk',
    async (_, error, reason) => {
      const fixture = await durableNotes();
      const { backend, notes, events } = fixture;
      backend.holding = true;
      const refused = track();
      const later = track();
      notes.add('refused', 'all', MAIN, refused.done, refused.failed);
      await settle();
      // The edit starts while the add's write is still held, so its list already contains the
      // entry that is about to be refused. Letting the edit succeed on its own would put 'refused'
      // on disk after its save was reported as failed. That is why both saves have to fail with
      // the same reason.
      notes.edit(fixture.first, 'edited meanwhile', 'all', MAIN, later.done, later.failed);
      await settle();
      expect(excerpts(fixture)).toEqual(['edited meanwhile', 'second', 'refused']);

      await backend.release(error());

      expect(refused.answers).toEqual([`failed ${reason}`]);
      expect(later.answers).toEqual([`failed ${reason}`]);
      expect(events).toEqual(['err', 'err']);
      expect(excerpts(fixture)).toEqual(['first', 'second']);
      expect(listOnDisk(fixture)).toEqual(['first', 'second']);
      // Without this the next add would wait for a release that nobody gives. Its result, first,
      // second, next, shows that neither the refused note nor the dropped edit is carried into a
      // later save.
      backend.holding = false;
      await addNote(notes, 'next', MAIN);
      expect(listOnDisk(fixture)).toEqual(['first', 'second', 'next']);
    },
  );

  it('a password change that does not reach the disk leaves the list under the old password', async () => {
    const fixture = await durableNotes();
    const { backend, notes, crypto } = fixture;
    backend.failNext = quotaExceeded();
    notes.saveMetas(NEW_MAIN);
    // `saveMetas` is given no callback here, so the failed write is observed through
    // `crypto.persisted()`, which rejects with the backend's error.
    await expect(crypto.persisted()).rejects.toThrow('quota');
    // Saving under the old password checks more than the old bytes on disk: the open list must
    // have gone back to that password too, or this save could not be read together with the first
    // two notes under it.
    await addNote(notes, 'after the failed change', MAIN);
    expect(listOnDisk(fixture, MAIN)).toEqual(['first', 'second', 'after the failed change']);
  });

  it.each([
    ['for lack of space', quotaExceeded(), 'full'],
    ['otherwise', new Error('the disk failed'), 'failed'],
  ])(
    'a password change whose writes do not reach the disk %s fails, and nothing changes',
    async (_, failure, outcome) => {
      const fixture = await durableNotes();
      const { backend, crypto, notes, utility, passwords } = fixture;
      await utility.authenticate(MAIN);
      // The stored login record is kept as it is and compared afterwards, so even a record
      // rewritten for the same password would be noticed. `checkPassword` then covers what the
      // running service itself accepts.
      const recordBefore = backend.disk.get('password-login');
      backend.failNext = failure;
      expect(await passwords.changePassword(MAIN, NEW_MAIN, NEW_MAIN)).toBe(outcome);
      expect(utility.isAuthenticated()).toBe(MAIN);
      expect(backend.disk.get('password-login')).toBe(recordBefore);
      expect(await crypto.checkPassword('login', MAIN)).toBe(true);
      await addNote(notes, 'after the failed change', MAIN);
      expect(listOnDisk(fixture, MAIN)).toEqual(['first', 'second', 'after the failed change']);
    },
  );

  it('a list whose stored form no longer opens is closed when the store goes back', async () => {
    const fixture = await durableNotes();
    const { store, notes } = fixture;
    store.setItem('data-metas', 'not an envelope');
    // Waiting here makes the unreadable value the one on disk, so going back to the stored state
    // meets a list that cannot be opened. The list must then be closed and empty instead of still
    // showing the earlier notes.
    await store.persisted();
    notes.restoreStored();
    expect(notes.isOpen()).toBe(false);
    expect(notes.getAll()).toEqual([]);
  });

  it('removes a body only once the list without its entry is on disk', async () => {
    const fixture = await durableNotes();
    const { backend, database, notes, events } = fixture;
    backend.holding = true;
    notes.delete(fixture.first, MAIN);
    await settle();
    // The body has to outlive the list write. Were it removed first and the write then refused,
    // the stored list would name a note whose body is gone.
    expect(database.docs.has(fixture.first)).toBe(true);
    await backend.release();
    // The release completes the list write; this second wait gives the body removal that follows
    // it time to run.
    await settle();
    expect(database.docs.has(fixture.first)).toBe(false);
    expect(events).toEqual(['delete']);
    expect(listOnDisk(fixture)).toEqual(['second']);
  });

  it('keeps the body and the entry when the list without it does not reach the disk', async () => {
    const fixture = await durableNotes();
    const { backend, database, notes, events } = fixture;
    const deleting = track();
    backend.failNext = new DOMException('Disk error.', 'UnknownError');
    notes.delete(fixture.first, MAIN, deleting.failed);
    await notes.settled();
    expect(deleting.answers).toEqual(['failed other']);
    expect(events).toEqual(['err']);
    expect(database.docs.has(fixture.first)).toBe(true);
    expect(excerpts(fixture)).toEqual(['first', 'second']);
    expect(listOnDisk(fixture)).toEqual(['first', 'second']);
  });

  it.each([
    [
      'delete',
      (f: Fixture, failed: (r: FailureReason) => void) => f.notes.delete(f.first, MAIN, failed),
      ['second'],
    ],
    [
      'delete all',
      (f: Fixture, failed: (r: FailureReason) => void) => f.notes.deleteAll(MAIN, failed),
      [],
    ],
  ])('%s on a full disk uses the spare room, and the next save works', async (_, remove, left) => {
    const fixture = await durableNotes();
    const { backend, store, notes, events } = fixture;
    // The reserve has to be laid down before the room is cut to 10, since it takes up room itself.
    await store.keepSpareRoom();
    backend.room = 10;
    const adding = track();
    notes.add('refused', 'all', MAIN, adding.done, adding.failed);
    await notes.settled();
    expect(adding.answers).toEqual(['failed full']);

    const deleting = track();
    remove(fixture, deleting.failed);
    await notes.settled();
    // A deletion takes only a failure callback, so an empty array is its success. The 'delete'
    // event and the spent reserve below confirm that it went through.
    expect(deleting.answers).toEqual([]);
    expect(backend.spareRoom).toBe(0);
    expect(events).toEqual(['err', 'delete']);
    expect(listOnDisk(fixture)).toEqual(left);
    await addNote(notes, 'saved after the deletion', MAIN);
    expect(listOnDisk(fixture)).toEqual([...left, 'saved after the deletion']);
  });

  it('reports a deletion refused for lack of space when no spare room is left', async () => {
    const fixture = await durableNotes();
    const { backend, database, notes } = fixture;
    // The same shortage as in the test above but with no reserve set aside, so the deletion has
    // nothing to give up. It must answer 'full' and keep both the body and the entry.
    backend.room = 10;
    const deleting = track();
    notes.delete(fixture.first, MAIN, deleting.failed);
    await notes.settled();
    expect(deleting.answers).toEqual(['failed full']);
    expect(database.docs.has(fixture.first)).toBe(true);
    expect(excerpts(fixture)).toEqual(['first', 'second']);
  });

  it('settles once the body calls and the writes they lead to are done', async () => {
    const fixture = await durableNotes();
    const { backend, database, notes } = fixture;
    database.holding = true;
    backend.holding = true;
    notes.add('third', 'all', MAIN, () => {});
    let settled = false;
    // `settled()` is called while the body call is still held, before the list write it leads to
    // exists. It must follow that later write too, so releasing the database alone may not resolve
    // it. A flag is used because awaiting it here would hang.
    void notes.settled().then(() => {
      settled = true;
    });
    await database.releaseAll();
    expect(settled).toBe(false);
    await backend.release();
    await settle();
    expect(settled).toBe(true);
  });

  it('removes the bodies of a discarded list only once the empty list is on disk', async () => {
    const fixture = await durableNotes();
    const { backend, crypto, database, notes, passwords } = fixture;
    // The 'sec' list is stored empty and the main list has only the fixture's two notes, so no
    // entry names the body 'n1'. Setting the panic password should clear it away, but not before
    // its own writes are on disk.
    crypto.storeData('sec', '[]', 'panic');
    database.docs.set('n1', { _id: 'n1', _rev: '1-x', data: 'a decoy body' });
    await crypto.persisted();
    backend.holding = true;
    const setting = passwords.setPanicPassword(MAIN, 'new panic', 'new panic', () => {});
    // The password change does asynchronous work before it writes, so the test waits for a held
    // write instead of a fixed number of turns. The extra settle gives a removal that comes too
    // early the chance to show.
    await eventually(() => backend.held.length > 0);
    await settle();
    expect(database.docs.has('n1')).toBe(true);
    await backend.release();
    expect(await setting).toBe('changed');
    await notes.settled();
    expect(database.docs.has('n1')).toBe(false);
  });

  describe('a panic password set again while the decoy list has work waiting', () => {
    /** The decoy list with an add kept for it, sealed; the panic password set again to the same. */
    async function panicSetAgain() {
      const fixture = await durableNotes();
      const { backend, database, notes, passwords } = fixture;
      expect(await passwords.setPanicPassword(MAIN, PANIC, PANIC, () => {})).toBe('changed');
      notes.unload();
      notes.setMetaStore('sec');
      notes.load(PANIC);
      // The body call is held so that the decoy list is closed while its add is still under way.
      // Once released, the add finds the main list open and has to be kept for the decoy list.
      database.holding = true;
      const adding = track();
      notes.add('decoy', 'all', PANIC, adding.done, adding.failed);
      notes.unload();
      notes.setMetaStore('metas');
      notes.load(MAIN);
      database.holding = false;
      await database.releaseAll();
      backend.holding = true;
      // The password is the same as before, so it opens the old decoy list as well as the emptied
      // one. The password alone therefore cannot tell whether the kept add belongs to the list now
      // loaded.
      const setting = passwords.setPanicPassword(MAIN, PANIC, PANIC, () => {});
      await eventually(() => backend.held.length > 0);
      // Locked and unlocked into the emptied list before its writes are on disk.
      notes.unload();
      notes.setMetaStore('sec');
      notes.load(PANIC);
      await settle();
      expect(excerpts(fixture)).toEqual([]);
      expect(adding.answers).toEqual([]);
      // `setting` is still pending because the writes are held. Wrapped in an object it is handed
      // over as a promise; returned bare from an async function it would be awaited and hang.
      return { ...fixture, adding, setting };
    }

    it('brings none of the discarded work into the emptied list, nor at its next load', async () => {
      const fixture = await panicSetAgain();
      const { backend, notes, adding, setting } = fixture;
      backend.holding = false;
      await backend.release();
      expect(await setting).toBe('changed');
      await notes.settled();

      expect(adding.answers).toEqual(['failed other']);
      expect(excerpts(fixture)).toEqual([]);
      // A second load checks that the discarded add was dropped for good and not merely passed
      // over by the list open at that moment.
      notes.unload();
      notes.load(PANIC);
      await notes.settled();
      expect(excerpts(fixture)).toEqual([]);
    });

    it('goes on with that work at the next load where the writes do not reach the disk', async () => {
      const fixture = await panicSetAgain();
      const { backend, notes, adding, setting } = fixture;
      backend.holding = false;
      // With the writes refused the emptying does not take effect, so the earlier decoy list
      // counts again and so does the add kept for it. The next load completes it, and only then
      // does its caller hear 'done'.
      await backend.release(quotaExceeded());
      expect(await setting).toBe('full');
      notes.unload();
      notes.load(PANIC);
      await notes.settled();

      expect(adding.answers).toEqual(['done']);
      expect(excerpts(fixture)).toEqual(['decoy']);
    });

    it.each([
      ['on disk', undefined, 'changed'],
      ['refused', quotaExceeded(), 'full'],
    ] as const)(
      'prepares a sign-in to the emptied list only once its writes are %s, and keeps what is added then',
      async (_, refusal, outcome) => {
        const fixture = await durableNotes();
        const { backend, notes, passwords } = fixture;
        expect(await passwords.setPanicPassword(MAIN, PANIC, PANIC, () => {})).toBe('changed');
        backend.holding = true;
        const setting = passwords.setPanicPassword(MAIN, PANIC, PANIC, () => {});
        await eventually(() => backend.held.length > 0);
        notes.unload();
        let prepared = false;
        const preparing = notes
          .prepareLoad('sec', PANIC, () => true)
          .then(() => {
            prepared = true;
          });
        await settle();
        expect(prepared).toBe(false);
        backend.holding = false;
        // With `undefined` the held writes go through, and with an error they are refused. The
        // preparation has to finish in both cases, or a refused change would leave the sign-in
        // waiting.
        await backend.release(refusal);
        expect(await setting).toBe(outcome);
        await preparing;

        notes.setMetaStore('sec');
        notes.load(PANIC);
        const adding = track();
        notes.add('after', 'all', PANIC, adding.done, adding.failed);
        await notes.settled();
        expect(adding.answers).toEqual(['done']);
        expect(excerpts(fixture)).toEqual(['after']);
      },
    );
  });

  it('follows the store back when created by the app services', async () => {
    const backend = new FakeBackend();
    const store = new DurableStore(backend, new Map());
    const services = createServices(store, () => new ControlledDatabase());
    await services.utility.setPassword(MAIN);
    services.notes.load(MAIN);
    backend.failNext = quotaExceeded();
    const adding = track();
    services.notes.add('refused', 'all', MAIN, adding.done, adding.failed);
    await services.notes.settled();
    expect(adding.answers).toEqual(['failed full']);
    expect(services.notes.getAll()).toEqual([]);
  });
});

describe('a deletion whose body stays, where the list that puts its entry back does not reach the disk', () => {
  /** The deletion of the second note, or of all, with its removal and the write after it failing. */
  async function putBackRefused(operation: 'delete' | 'deleteAll') {
    const fixture = await durableNotes();
    const { backend, database, notes } = fixture;
    // Only the removal of a body fails; other database calls go through.
    database.failWith = (call) => (call === 'remove' ? 500 : undefined);
    // The first write takes the entries out of the stored list; the second puts them back.
    let writes = 0;
    // The wrapper is installed after the fixture's saves, so the count starts with the deletion.
    // Write 1 stores the list without the entry, the removal fails, and write 2, which would put
    // the entry back, is refused. `bind` keeps the original method working on the backend.
    const write = backend.write.bind(backend);
    backend.write = (changes) => {
      if (++writes === 2) backend.failNext = quotaExceeded();
      return write(changes);
    };
    const deleting = track();
    if (operation === 'delete') notes.delete(fixture.second, MAIN, deleting.failed);
    else notes.deleteAll(MAIN, deleting.failed);
    await notes.settled();
    database.failWith = () => undefined;
    // The reason comes from the refused second write, not from the failed removal.
    expect(deleting.answers).toEqual(['failed full']);
    expect(database.docs.has(fixture.second)).toBe(true);
    return fixture;
  }

  it.each([
    ['delete', ['first']],
    ['deleteAll', []],
  ] as const)(
    '%s: keeps the entries in the open list, and stores them with the next save',
    async (operation, stored) => {
      const fixture = await putBackRefused(operation);
      // Disk and memory disagree on purpose: after `delete` the disk has only 'first', while the
      // open list shows both notes. The next save writes the whole open list and so brings them
      // together again.
      expect(listOnDisk(fixture)).toEqual(stored);
      expect(excerpts(fixture)).toEqual(['first', 'second']);
      await addNote(fixture.notes, 'third', MAIN);
      expect(listOnDisk(fixture)).toEqual(['first', 'second', 'third']);
    },
  );

  it.each(['delete', 'deleteAll'] as const)(
    '%s: keeps the entries across a lock, and stores them at the next load',
    async (operation) => {
      const fixture = await putBackRefused(operation);
      fixture.notes.unload();
      fixture.notes.load(MAIN);
      // Checked before waiting: the stored list lacks the entry, so the load itself has to add it
      // back. The write that stores it follows, and `settled()` waits for that.
      expect(excerpts(fixture)).toEqual(['first', 'second']);
      await fixture.notes.settled();
      expect(listOnDisk(fixture)).toEqual(['first', 'second']);
    },
  );

  it('holds the entry no longer once the list of an import, sealed ahead, is on disk with it', async () => {
    const fixture = await putBackRefused('delete');
    const { crypto, notes } = fixture;
    const added: NoteMeta = {
      _id: 'imported',
      excerpt: 'imported',
      type: 'all',
      lastedited: 1,
      key: crypto.generateKey(),
    };
    await notes.importNotes(
      { added: [added], replaced: [], writeBodies: async () => ({ undo: async () => {} }) },
      MAIN,
    );
    expect(listOnDisk(fixture)).toEqual(['first', 'second', 'imported']);
    // The spies are set after the import, so they see only the lock and the load. An entry still
    // held would make the load store the list again, as in the test above; no call to either
    // method shows it was let go.
    const storeData = vi.spyOn(crypto, 'storeData');
    const storeSealed = vi.spyOn(crypto, 'storeSealed');
    notes.unload();
    notes.load(MAIN);
    await notes.settled();

    expect(storeData).not.toHaveBeenCalled();
    expect(storeSealed).not.toHaveBeenCalled();
    expect(excerpts(fixture)).toEqual(['first', 'second', 'imported']);
  });

  it('forgets the entry once its note is deleted after all', async () => {
    const fixture = await putBackRefused('delete');
    const { backend, database, notes } = fixture;
    notes.delete(fixture.second, MAIN);
    await notes.settled();
    expect(database.docs.has(fixture.second)).toBe(false);
    // A refused save sends the list back to its stored form, a moment when an entry still held
    // would reappear. Neither this nor the load below may bring the deleted note back.
    backend.failNext = quotaExceeded();
    const adding = track();
    notes.add('refused', 'all', MAIN, adding.done, adding.failed);
    await notes.settled();
    expect(adding.answers).toEqual(['failed full']);
    expect(excerpts(fixture)).toEqual(['first']);
    notes.unload();
    notes.load(MAIN);
    expect(excerpts(fixture)).toEqual(['first']);
  });
});
