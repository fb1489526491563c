import { describe, expect, it } from 'vitest';
import {
  addNote,
  ControlledDatabase,
  MemoryStore,
  appRun as run,
  tickingClock,
} from '../storage/fixtures.ts';
import { HEAVY_WORK_TIMEOUT } from '../support/timeouts.ts';

const MAIN = 'main pass';
const PANIC = 'panic pass';

/** A main list of two notes and a decoy list of one, as a user would have made them. */
async function twoLists() {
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
  return { store, database, clock, app, nextRun: () => run(store, database, clock) };
}

type Lists = Awaited<ReturnType<typeof twoLists>>;

/** Each password opens its own list with all its notes, after a lock and after a reload. */
async function expectListsOpen(lists: Lists, main: string, panic: string, decoy = ['decoy']) {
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
  for (let failing = 1; ; failing++) {
    const fresh = await lists();
    fresh.store.failingWriteIn = failing;
    const outcome = await change(fresh);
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
    expect(lists.app.utility.isAuthenticated()).toBe('new main');
    await expectListsOpen(lists, 'new main', PANIC);
    expect(await lists.app.signIn(MAIN)).toBe(false);
  });

  it('with the decoy list open, re-encrypts the main list and keeps the panic password current', async () => {
    const lists = await twoLists();
    const { app } = lists;
    expect(await app.passwords.changePassword(MAIN, 'new main', 'new main')).toBe('changed');
    expect(app.utility.isAuthenticated()).toBe(PANIC);
    await addNote(app.notes, 'decoy saved after the change', PANIC);
    await expectListsOpen(lists, 'new main', PANIC, ['decoy', 'decoy saved after the change']);
  });

  it.each([
    ['main', MAIN],
    ['decoy', PANIC],
  ])('with the %s list open, refuses the panic password as the new one', async (_, openWith) => {
    const lists = await twoLists();
    await lists.app.signIn(openWith);
    const before = new Map(lists.store.values);
    expect(await lists.app.passwords.changePassword(MAIN, PANIC, PANIC)).toBe('taken');
    expect(lists.store.values).toEqual(before);
    await expectListsOpen(lists, MAIN, PANIC);
  });

  it('with the decoy list open, takes the panic password as the current one and changes it', async () => {
    const lists = await twoLists();
    const { app, store } = lists;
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
    expect(await lists.app.passwords.changePassword(PANIC, '', '')).toBe('empty');
    expect(lists.store.values).toEqual(before);
  });

  it('with the main list open, refuses the panic password as the current one', async () => {
    const lists = await twoLists();
    await lists.app.signIn(MAIN);
    expect(await lists.app.passwords.changePassword(PANIC, 'new', 'new')).toBe('wrong-password');
  });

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
    expect(await lists.app.setPanicPassword(MAIN, 'new panic')).toBe('changed');
    expect(lists.app.utility.isAuthenticated()).toBe('new panic');
    await expectListsOpen(lists, MAIN, 'new panic');
    expect(await lists.app.signIn(PANIC)).toBe(false);
  });

  it('with the main list open, replaces the unknown decoy list by an empty one and removes its notes', async () => {
    const lists = await twoLists();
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
    expect(lists.database.docs.size).toBe(2);
    expect(cleanupFailed).toBe(false);
  });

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
