/*
 * Checks what becomes of the two lists when the main or the panic password is replaced, refused,
 * abandoned or cut short by a failing write. One fixture leaves both lists in a memory store;
 * another puts them on a fake disk with a save still waiting for its list to load. A test arranges
 * which list is open, makes the change, then signs in again to see what opens. Which list is open
 * matters throughout, because it decides which password counts as current and whether the decoy
 * list can be carried over.
 */
import { describe, expect, it } from 'vitest';
import { DurableStore } from '../../src/storage/index.ts';
import { LEVEL_TWO, threeLevels } from '../faults/world.ts';
import { FakeBackend } from '../storage/fakeBackend.ts';
import {
  addNote,
  ControlledDatabase,
  MemoryStore,
  appRun as run,
  settle,
  tickingClock,
} from '../storage/fixtures.ts';
import { HEAVY_WORK_TIMEOUT } from '../support/timeouts.ts';

/**
 * The two texts must differ, since a password already used by one list is refused for the other.
 * MAIN opens the store named 'metas' and PANIC the one named 'sec'.
 */
const MAIN = 'main pass';
const PANIC = 'panic pass';

/** A main list of two notes and a decoy list of one, as a user would have made them. */
async function twoLists() {
  // The order matters: the main password must be set before its list can be loaded and filled, and
  // the panic password needs the main one to be accepted. The fixture ends with the decoy list
  // open, so a test about the main list has to sign in with MAIN first.
  const store = new MemoryStore();
  const database = new ControlledDatabase();
  const clock = tickingClock();
  const app = run(store, database, clock);
  await app.utility.setPassword(MAIN);
  app.notes.load(MAIN);
  await addNote(app.notes, 'real one', MAIN);
  await addNote(app.notes, 'real two', MAIN);
  expect(await app.setPanicPassword(MAIN, PANIC)).toBe('changed');
  await app.signIn(PANIC);
  await addNote(app.notes, 'decoy', PANIC);
  // A next run shares the store, the database and the clock but has services of its own, so it
  // knows a list only through what was stored.
  return { store, database, clock, app, nextRun: () => run(store, database, clock) };
}

type Lists = Awaited<ReturnType<typeof twoLists>>;

/** Each password opens its own list with all its notes, after a lock and after a reload. */
async function expectListsOpen(lists: Lists, main: string, panic: string, decoy = ['decoy']) {
  // The running app is checked first, then a new run over the same store. Both finish with the
  // decoy list open. The texts are compared in order, so a lost, doubled or moved note fails the
  // check.
  for (const app of [lists.app, lists.nextRun()]) {
    expect(await app.signIn(main)).toBe(true);
    expect(app.notes.getMetaStore()).toBe('metas');
    expect(app.texts()).toEqual(['real one', 'real two']);
    expect(await app.signIn(panic)).toBe(true);
    expect(app.notes.getMetaStore()).toBe('sec');
    expect(app.texts()).toEqual(decoy);
  }
}

/** Runs `change` once for every write it makes, with that write failing; stops when none fails. */
async function failingEachWrite(
  lists: () => Promise<Lists>,
  change: (lists: Lists) => Promise<string>,
  check: (lists: Lists, outcome: string) => Promise<void>,
) {
  // The loop has no fixed bound because the number of writes is not known here. For a change that
  // makes three writes, the passes with `failing` at 1, 2 and 3 are checked; at 4 no write fails
  // and the loop ends.
  for (let failing = 1; ; failing++) {
    const fresh = await lists();
    // Armed after the lists are built, so the writes of the fixture are not counted.
    fresh.store.failingWriteIn = failing;
    const outcome = await change(fresh);
    // The counter reads 0 once the chosen write has been reached. It has to be read before the
    // next line resets it, or every pass would look like a failed one and the loop would not end.
    const failed = fresh.store.failingWriteIn === 0;
    fresh.store.failingWriteIn = 0;
    if (!failed) break;
    await check(fresh, outcome);
  }
}

describe('changing the main password', () => {
  it('with the main list open, stores the list under the new password', async () => {
    const lists = await twoLists();
    await lists.app.signIn(MAIN);
    expect(await lists.app.passwords.changePassword(MAIN, 'new main', 'new main')).toBe('changed');
    // The running session must move to the new password too, as later saves are made with the
    // password it holds.
    expect(lists.app.utility.isAuthenticated()).toBe('new main');
    await expectListsOpen(lists, 'new main', PANIC);
    expect(await lists.app.signIn(MAIN)).toBe(false);
  });

  it('with the decoy list open, re-encrypts the main list and keeps the panic password current', async () => {
    const lists = await twoLists();
    const { app } = lists;
    // The main password is given while the decoy session is open. The main list is changed in the
    // background and the session stays with PANIC.
    expect(await app.passwords.changePassword(MAIN, 'new main', 'new main')).toBe('changed');
    expect(app.utility.isAuthenticated()).toBe(PANIC);
    // A save after the change shows that the decoy session still works: the note must turn up
    // under PANIC, also in the next run.
    await addNote(app.notes, 'decoy saved after the change', PANIC);
    await expectListsOpen(lists, 'new main', PANIC, ['decoy', 'decoy saved after the change']);
  });

  it.each([
    ['main', MAIN],
    ['decoy', PANIC],
  ])('with the %s list open, refuses the panic password as the new one', async (_, openWith) => {
    const lists = await twoLists();
    await lists.app.signIn(openWith);
    // A copy, not the live map, so that any write made by the refused change shows up as a
    // difference.
    const before = new Map(lists.store.values);
    expect(await lists.app.passwords.changePassword(MAIN, PANIC, PANIC)).toBe('taken');
    expect(lists.store.values).toEqual(before);
    await expectListsOpen(lists, MAIN, PANIC);
  });

  it('with the decoy list open, takes the panic password as the current one and changes it', async () => {
    const lists = await twoLists();
    const { app, store } = lists;
    // The record and the list of the main password, compared as stored text: changing the panic
    // password must not even re-encrypt them.
    const mainBefore = [store.getItem('password-login'), store.getItem('data-metas')];
    expect(await app.passwords.changePassword(PANIC, 'new panic', 'new panic')).toBe('changed');
    expect(app.utility.isAuthenticated()).toBe('new panic');
    expect([store.getItem('password-login'), store.getItem('data-metas')]).toEqual(mainBefore);
    await addNote(app.notes, 'decoy saved after the change', 'new panic');
    await expectListsOpen(lists, MAIN, 'new panic', ['decoy', 'decoy saved after the change']);
    expect(await app.signIn(PANIC)).toBe(false);
  });

  it('with the decoy list open, refuses the main password as the new panic password', async () => {
    const lists = await twoLists();
    const before = new Map(lists.store.values);
    expect(await lists.app.passwords.changePassword(PANIC, MAIN, MAIN)).toBe('taken');
    // Both refusals run before the one comparison below, so neither may have written anything.
    expect(await lists.app.passwords.changePassword(PANIC, '', '')).toBe('empty');
    expect(lists.store.values).toEqual(before);
  });

  it('with the main list open, refuses the panic password as the current one', async () => {
    const lists = await twoLists();
    await lists.app.signIn(MAIN);
    // What counts as current depends on the open list: with the decoy list open, MAIN and PANIC
    // are both accepted, while here PANIC gets the same answer as any wrong text.
    expect(await lists.app.passwords.changePassword(PANIC, 'new', 'new')).toBe('wrong-password');
  });

  // The rows fix the order of the checks: differing texts first, then the current password, then
  // the empty new one. So 'wrong', 'one', 'two' gives 'mismatch', while 'wrong' with two empty
  // texts gives 'wrong-password'.
  it.each([
    ['differing new texts', [MAIN, 'one', 'two'], 'mismatch'],
    ['differing new texts before a wrong current password', ['wrong', 'one', 'two'], 'mismatch'],
    ['a wrong current password', ['wrong', 'new', 'new'], 'wrong-password'],
    ['an empty new password', [MAIN, '', ''], 'empty'],
    ['a wrong current password before an empty new one', ['wrong', '', ''], 'wrong-password'],
  ])('refuses %s and changes nothing', async (_, [current, next, confirmation], outcome) => {
    const lists = await twoLists();
    await lists.app.signIn(MAIN);
    const before = new Map(lists.store.values);
    expect(
      await lists.app.passwords.changePassword(current ?? '', next ?? '', confirmation ?? ''),
    ).toBe(outcome);
    expect(lists.store.values).toEqual(before);
    expect(lists.app.utility.isAuthenticated()).toBe(MAIN);
  });

  it('changes nothing where the app is locked while the new password is derived', async () => {
    const lists = await twoLists();
    await lists.app.signIn(MAIN);
    const before = new Map(lists.store.values);
    // Not awaited, so that the lock below falls while the change is still under way. Awaiting here
    // would let the change finish first.
    const changing = lists.app.passwords.changePassword(MAIN, 'new main', 'new main');
    lists.app.lock();
    expect(await changing).toBe('abandoned');
    expect(lists.store.values).toEqual(before);
    await expectListsOpen(lists, MAIN, PANIC);
  });

  it.each([
    ['main', MAIN, MAIN],
    ['decoy', PANIC, MAIN],
    ['decoy', PANIC, PANIC],
  ])(
    'with the %s list open and %s current, leaves both lists openable when any write fails',
    async (_, openWith, current) => {
      // The lists are built and opened anew for each failing write, since a run that has already
      // failed once would blur what the next failure does.
      await failingEachWrite(
        async () => {
          const lists = await twoLists();
          await lists.app.signIn(openWith);
          return lists;
        },
        (lists) => lists.app.passwords.changePassword(current, 'new one', 'new one'),
        async (lists, outcome) => {
          // The store refuses as a full one does: the change says so.
          expect(outcome).toBe('full');
          // The session must not move to the new password before the writes have succeeded;
          // otherwise later saves would be sealed under a password that opens nothing.
          expect(lists.app.utility.isAuthenticated()).toBe(openWith);
          await expectListsOpen(lists, MAIN, PANIC);
        },
      );
    },
    HEAVY_WORK_TIMEOUT,
  );
});

describe('setting the panic password', () => {
  it('with the decoy list open, carries the decoy list over to the new panic password', async () => {
    const lists = await twoLists();
    // The decoy list is open here, so its notes can be read and sealed again. The default
    // expectation below therefore still demands the 'decoy' note.
    expect(await lists.app.setPanicPassword(MAIN, 'new panic')).toBe('changed');
    expect(lists.app.utility.isAuthenticated()).toBe('new panic');
    await expectListsOpen(lists, MAIN, 'new panic');
    expect(await lists.app.signIn(PANIC)).toBe(false);
  });

  it('with the main list open, replaces the unknown decoy list by an empty one and removes its notes', async () => {
    const lists = await twoLists();
    // Read before signing in with MAIN, because getAll answers for the list that is open.
    const decoyIds = lists.app.notes.getAll().map((meta) => meta._id);
    await lists.app.signIn(MAIN);
    let cleanupFailed = false;
    expect(
      await lists.app.passwords.setPanicPassword(MAIN, 'new panic', 'new panic', () => {
        cleanupFailed = true;
      }),
    ).toBe('changed');
    expect(lists.app.utility.isAuthenticated()).toBe(MAIN);
    await expectListsOpen(lists, MAIN, 'new panic', []);
    for (const id of decoyIds) expect(lists.database.docs.has(id)).toBe(false);
    // Three bodies were stored, two of the main list and one of the decoy list. Two left means
    // that no main note was removed along with the decoy.
    expect(lists.database.docs.size).toBe(2);
    expect(cleanupFailed).toBe(false);
  });

  // Here the main password is checked before the two new texts are compared, the reverse of
  // changePassword: 'wrong', 'a', 'b' gives 'wrong-password', not 'mismatch'.
  it.each([
    ['a wrong main password before differing texts', ['wrong', 'a', 'b'], 'wrong-password'],
    ['differing texts', [MAIN, 'a', 'b'], 'mismatch'],
    ['the main password', [MAIN, MAIN, MAIN], 'same-as-main'],
    ['an empty panic password', [MAIN, '', ''], 'empty'],
  ])('refuses %s and changes nothing', async (_, [main, next, confirmation], outcome) => {
    const lists = await twoLists();
    const before = new Map(lists.store.values);
    expect(
      await lists.app.passwords.setPanicPassword(
        main ?? '',
        next ?? '',
        confirmation ?? '',
        () => {},
      ),
    ).toBe(outcome);
    expect(lists.store.values).toEqual(before);
  });

  it.each([
    ['decoy', PANIC],
    ['main', MAIN],
  ])(
    'with the %s list open, leaves both lists openable when any write fails',
    async (_, openWith) => {
      await failingEachWrite(
        async () => {
          const lists = await twoLists();
          await lists.app.signIn(openWith);
          return lists;
        },
        (lists) => lists.app.setPanicPassword(MAIN, 'new panic'),
        async (lists, outcome) => {
          // The store refuses as a full one does: the change says so.
          expect(outcome).toBe('full');
          expect(lists.app.utility.isAuthenticated()).toBe(openWith);
          await expectListsOpen(lists, MAIN, PANIC);
        },
      );
    },
    HEAVY_WORK_TIMEOUT,
  );
});

/**
 * The main list, with one note, and the decoy list, with one, on a disk; a save of `kind` made in
 * the list that `savedWith` opens, whose body answers only once the app is locked: its change
 * waits, sealed under that list's password, for the list's next load. The other list is open.
 */
async function keptAtLock(kind: 'add' | 'edit' | 'delete', savedWith: string) {
  const backend = new FakeBackend();
  const database = new ControlledDatabase();
  const clock = tickingClock();
  const app = run(new DurableStore(backend, new Map()), database, clock);
  await app.utility.setPassword(MAIN);
  app.notes.load(MAIN);
  await addNote(app.notes, 'real one', MAIN);
  expect(await app.setPanicPassword(MAIN, PANIC)).toBe('changed');
  await app.signIn(PANIC);
  await addNote(app.notes, 'decoy one', PANIC);
  await app.signIn(savedWith);
  // The list that `savedWith` opens holds a single note at this point, so the first entry is the
  // one to edit or delete.
  const id = app.notes.getAll()[0]?._id ?? '';
  const answers: string[] = [];
  const done = () => answers.push('done');
  const failed = (reason: string) => answers.push(`failed ${reason}`);
  // Set before the save starts, so that the database keeps its answer back until after the lock.
  database.holding = true;
  if (kind === 'add') app.notes.add('saved at the lock', 'study', savedWith, done, failed);
  if (kind === 'edit') app.notes.edit(id, 'edited at the lock', 'study', savedWith, done, failed);
  if (kind === 'delete') {
    // The removal of the body is made to fail, so the note has to come back to its list and the
    // deletion ends with a failure answer.
    database.failWith = (operation) => (operation === 'remove' ? 500 : undefined);
    app.notes.delete(id, savedWith, failed);
  }
  // Lets the save get as far as the held database call before the lock; locking at once would test
  // an earlier moment.
  await settle();
  app.lock();
  // An answer may lead to a further database call that is held in turn, so this repeats until
  // nothing is held.
  while (database.held.length > 0) await database.releaseAll();
  database.holding = false;
  // Opening the same list would load it and finish the waiting work at once. The other password
  // leaves that work waiting for the test.
  expect(await app.unlock(savedWith === MAIN ? PANIC : MAIN)).toBe(true);
  // Built from the backend's disk alone, so a change that stayed in memory would be missing from
  // the next run.
  const nextRun = () =>
    run(new DurableStore(new FakeBackend(backend.disk), backend.disk), database, clock);
  return { backend, app, answers, nextRun };
}

describe('changing the password of a list whose work waits for its next load', () => {
  const NEW_MAIN = 'new main';
  it.each([
    ['an add', 'add', ['real one', 'saved at the lock'], ['done']],
    ['an edit', 'edit', ['edited at the lock'], ['done']],
    ['a deletion whose body stayed', 'delete', ['real one'], ['failed other']],
  ] as const)(
    'carries %s over to the new password',
    async (_, kind, texts, answers) => {
      // The save belongs to the main list, so the decoy list is open while the main password is
      // changed, and the waiting work has to be sealed again without being loaded.
      const kept = await keptAtLock(kind, MAIN);
      expect(await kept.app.passwords.changePassword(MAIN, NEW_MAIN, NEW_MAIN)).toBe('changed');
      expect(await kept.app.signIn(NEW_MAIN)).toBe(true);
      // Signing in loads the list and starts the waiting work; the texts and answers are final
      // only after this wait.
      await kept.app.notes.settled();
      expect(kept.app.texts()).toEqual(texts);
      expect(kept.answers).toEqual(answers);
      const later = kept.nextRun();
      expect(await later.signIn(NEW_MAIN)).toBe(true);
      expect(later.texts()).toEqual(texts);
    },
    HEAVY_WORK_TIMEOUT,
  );

  it.each([
    ['an add', 'add', ['real one', 'saved at the lock']],
    ['an edit', 'edit', ['edited at the lock']],
  ] as const)(
    'leaves %s under the old password where the change fails on the way to the disk',
    async (_, kind, texts) => {
      const kept = await keptAtLock(kind, MAIN);
      // Armed after the fixture, so it hits the first disk write of the change. The result is
      // 'failed', unlike the 'full' given when the store itself refuses a write.
      kept.backend.failNext = new Error('disk error');
      expect(await kept.app.passwords.changePassword(MAIN, NEW_MAIN, NEW_MAIN)).toBe('failed');
      expect(await kept.app.signIn(MAIN)).toBe(true);
      await kept.app.notes.settled();
      expect(kept.app.texts()).toEqual(texts);
      expect(kept.answers).toEqual(['done']);
    },
    HEAVY_WORK_TIMEOUT,
  );

  it(
    'carries the work of the decoy list over to its new password set from the level below it',
    async () => {
      // Uses a third password, LEVEL_TWO, below the decoy list. From there PANIC is accepted as
      // the current password, so the list being changed is again not the open one.
      const world = await threeLevels();
      const { app, database } = world;
      expect(await app.signIn(PANIC)).toBe(true);
      let answered = false;
      database.holding = true;
      app.notes.add('decoy saved at the lock', 'all', PANIC, () => {
        answered = true;
      });
      app.lock();
      await world.releaseAll();
      database.holding = false;
      expect(await app.unlock(LEVEL_TWO)).toBe(true);
      expect(await app.passwords.changePassword(PANIC, 'new panic', 'new panic')).toBe('changed');
      expect(await app.signIn('new panic')).toBe(true);
      await app.notes.settled();
      expect(app.texts()).toEqual(['decoy one', 'decoy two', 'decoy saved at the lock']);
      expect(answered).toBe(true);
    },
    HEAVY_WORK_TIMEOUT,
  );

  it('control: without a change, the work goes on at the next load with the old password', async () => {
    // Shows that the fixture does leave work behind and that a plain load finishes it, so the
    // results above can be put down to the change.
    const kept = await keptAtLock('add', MAIN);
    expect(await kept.app.signIn(MAIN)).toBe(true);
    await kept.app.notes.settled();
    expect(kept.app.texts()).toEqual(['real one', 'saved at the lock']);
    expect(kept.answers).toEqual(['done']);
  });
});

describe('setting the panic password from the main list, with work of the decoy list waiting', () => {
  it.each([
    ['an add', 'add', ['decoy one', 'saved at the lock']],
    ['an edit', 'edit', ['edited at the lock']],
  ] as const)(
    'keeps %s for the decoy list where the change fails on the way to the disk',
    async (_, kind, texts) => {
      const kept = await keptAtLock(kind, PANIC);
      kept.backend.failNext = new Error('disk error');
      expect(await kept.app.setPanicPassword(MAIN, 'new panic')).toBe('failed');
      // No answer yet: the waiting work was neither finished nor given up by the failed change.
      expect(kept.answers).toEqual([]);
      expect(await kept.app.signIn(PANIC)).toBe(true);
      await kept.app.notes.settled();
      expect(kept.app.texts()).toEqual(texts);
      expect(kept.answers).toEqual(['done']);
    },
    HEAVY_WORK_TIMEOUT,
  );

  it('control: drops it once the change is on disk', async () => {
    const kept = await keptAtLock('add', PANIC);
    expect(await kept.app.setPanicPassword(MAIN, 'new panic')).toBe('changed');
    // From the main list the decoy list cannot be carried over, so its waiting save is answered as
    // failed as soon as the change succeeds. The new panic password then opens an empty list,
    // without 'decoy one' as well.
    expect(kept.answers).toEqual(['failed other']);
    expect(await kept.app.signIn('new panic')).toBe(true);
    await kept.app.notes.settled();
    expect(kept.app.texts()).toEqual([]);
  });
});
