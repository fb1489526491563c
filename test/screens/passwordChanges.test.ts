/*
 * Runs the two password changes directly on the services, without menus or dialogs, over an
 * in-memory store and database. twoLists prepares a main and a decoy list, a test changes one
 * password, and expectListsOpen then signs in with both passwords to see that no note was lost.
 * Some tests make a chosen store write fail, and a failed change must leave both old passwords
 * working. Which list is open matters, since it decides whether the decoy notes can be carried
 * over.
 */
import { describe, expect, it } from 'vitest';
import { changeMainPassword, changePanicPassword } from '../../src/screens/passwordChanges.ts';
import {
  addNote,
  ControlledDatabase,
  MemoryStore,
  appRun as run,
  settle,
  tickingClock,
} from '../storage/fixtures.ts';

const MAIN = 'main pass';
const PANIC = 'panic pass';

/** A main list of two notes and a decoy list of one, as a user would have made them. */
async function twoLists() {
  const store = new MemoryStore();
  const database = new ControlledDatabase();
  const clock = tickingClock();
  const app = run(store, database, clock);
  // The steps build on each other: the main notes are saved under MAIN, then the panic password is
  // set, and signing in with it switches to the decoy list. That list is still open on return, so
  // tests about the main list sign in with MAIN first.
  app.utility.setPassword(MAIN);
  app.notes.load(MAIN);
  await addNote(app.notes, 'real one', MAIN);
  await addNote(app.notes, 'real two', MAIN);
  app.utility.setPanicPassword(PANIC);
  app.signIn(PANIC);
  await addNote(app.notes, 'decoy', PANIC);
  return { store, database, clock, app, nextRun: () => run(store, database, clock) };
}

type Lists = Awaited<ReturnType<typeof twoLists>>;

/** Each password opens its own list with all its notes, after a lock and after a reload. */
function expectListsOpen(lists: Lists, main: string, panic: string, decoy = ['decoy']) {
  // The second app is built afresh over the same store and database, so it can rely on nothing the
  // first one kept in memory.
  for (const app of [lists.app, lists.nextRun()]) {
    expect(app.signIn(main)).toBe(true);
    expect(app.texts()).toEqual(['real one', 'real two']);
    expect(app.signIn(panic)).toBe(true);
    expect(app.texts()).toEqual(decoy);
  }
}

describe('changing the main password', () => {
  it('with the main list open, stores the list under the new password', async () => {
    const lists = await twoLists();
    lists.app.signIn(MAIN);
    expect(changeMainPassword(lists.app, MAIN, 'new main')).toBe('changed');
    expect(lists.app.utility.isAuthenticated()).toBe('new main');
    expectListsOpen(lists, 'new main', PANIC);
    expect(lists.app.signIn(MAIN)).toBe(false);
  });

  it('with the decoy list open, re-encrypts the main list and keeps the panic password current', async () => {
    const lists = await twoLists();
    const { app } = lists;
    expect(changeMainPassword(app, MAIN, 'new main')).toBe('changed');
    expect(app.utility.isAuthenticated()).toBe(PANIC);
    // Saving once more under PANIC shows that the open decoy list stayed usable after the main
    // list was encrypted again.
    await addNote(app.notes, 'decoy saved after the change', PANIC);
    expectListsOpen(lists, 'new main', PANIC, ['decoy', 'decoy saved after the change']);
  });

  it.each([
    ['main', MAIN],
    ['decoy', PANIC],
  ])('with the %s list open, refuses a wrong current password', async (_list, openWith) => {
    const lists = await twoLists();
    lists.app.signIn(openWith);
    expect(changeMainPassword(lists.app, 'wrong', 'new main')).toBe('failed');
    expect(lists.app.utility.isAuthenticated()).toBe(openWith);
    expectListsOpen(lists, MAIN, PANIC);
  });

  it.each([
    ['main', MAIN],
    ['decoy', PANIC],
  ])(
    'with the %s list open, leaves both lists openable when any write fails',
    async (_list, openWith) => {
      // Fails the first write, then the second and so on, each time on fresh lists. The counter
      // reaches 0 when the chosen write has failed; if it is still above 0, the change made fewer
      // writes than that and the loop ends. A change of three writes would be tested with 1, 2 and
      // 3 and stop at 4.
      for (let failing = 1; ; failing++) {
        const lists = await twoLists();
        lists.app.signIn(openWith);
        lists.store.failingWriteIn = failing;
        const outcome = changeMainPassword(lists.app, MAIN, 'new main');
        const failed = lists.store.failingWriteIn === 0;
        lists.store.failingWriteIn = 0;
        if (!failed) break;
        expect(outcome).toBe('failed');
        expect(lists.app.utility.isAuthenticated()).toBe(openWith);
        expectListsOpen(lists, MAIN, PANIC);
      }
    },
  );
});

describe('setting the panic password', () => {
  it('with the decoy list open, carries the decoy list over to the new panic password', async () => {
    const lists = await twoLists();
    expect(changePanicPassword(lists.app, 'new panic')).toBe('changed');
    expect(lists.app.utility.isAuthenticated()).toBe('new panic');
    expectListsOpen(lists, MAIN, 'new panic');
    expect(lists.app.signIn(PANIC)).toBe(false);
  });

  it('with the main list open, replaces the unknown decoy list by an empty one and removes its notes', async () => {
    const lists = await twoLists();
    // Read while the decoy list is still open, since signing in with MAIN replaces the loaded
    // notes.
    const decoyIds = lists.app.notes.getAll().map((meta) => meta._id);
    lists.app.signIn(MAIN);
    expect(changePanicPassword(lists.app, 'new panic')).toBe('changed');
    expect(lists.app.utility.isAuthenticated()).toBe(MAIN);
    // The notes of the dropped list are removed from the database after the change has returned,
    // so the checks have to wait.
    await settle();
    expectListsOpen(lists, MAIN, 'new panic', []);
    for (const id of decoyIds) expect(lists.database.docs.has(id)).toBe(false);
    // The two documents left are the main list's notes.
    expect(lists.database.docs.size).toBe(2);
  });

  it('with the decoy list open, leaves both lists openable when any write fails', async () => {
    for (let failing = 1; ; failing++) {
      const lists = await twoLists();
      lists.store.failingWriteIn = failing;
      const outcome = changePanicPassword(lists.app, 'new panic');
      const failed = lists.store.failingWriteIn === 0;
      lists.store.failingWriteIn = 0;
      if (!failed) break;
      expect(outcome).toBe('failed');
      expect(lists.app.utility.isAuthenticated()).toBe(PANIC);
      expectListsOpen(lists, MAIN, PANIC);
    }
  });

  it('with the main list open, changes nothing when the empty decoy list cannot be stored', async () => {
    const lists = await twoLists();
    lists.app.signIn(MAIN);
    lists.store.failingWriteIn = 1;
    expect(changePanicPassword(lists.app, 'new panic')).toBe('failed');
    lists.store.failingWriteIn = 0;
    expectListsOpen(lists, MAIN, PANIC);
  });
});
