/**
 * A whole session of the app, run once for every write of the key-value store and once for every
 * call of the body database, with that one write or call failing. The step it fails in must tell
 * its caller, leave the last consistent state behind, and succeed when tried again; the session
 * then ends as it would have without the failure.
 */
import { describe, expect, it } from 'vitest';
import type { MetaStoreName, NoteCategory } from '../../src/storage/index.ts';
import { settle } from '../storage/fixtures.ts';
import { MAIN, PANIC, twoLists, World } from './world.ts';

/** What a step told its caller; "silent" when it told nothing. */
type Outcome = 'ok' | 'failed' | 'silent';

/**
 * The same object may run twice in one session, since the step a fault strikes is tried again, so
 * `run` works out its ids and passwords from `world` at each call instead of keeping them.
 */
interface Step {
  name: string;
  run(world: World): Promise<Outcome>;
}

/**
 * A locked app makes this throw an error that no outcome covers, so a session whose steps are in
 * the wrong order ends there instead of counting as a reported failure.
 */
function openList(world: World): { list: MetaStoreName; password: string } {
  const list = world.app.notes.getMetaStore();
  const password = world.app.utility.isAuthenticated();
  if (password === false) throw new Error('nobody is signed in');
  return { list, password };
}

/**
 * A failed `expect` inside `run` rejects as well, so a wrong answer and a thrown storage error
 * both come out as "failed".
 */
async function thrown(run: () => Promise<void>): Promise<Outcome> {
  try {
    await run();
    return 'ok';
  } catch {
    return 'failed';
  }
}

/** Starts an operation that answers through callbacks and waits until the database has answered. */
async function answer(start: (done: () => void, failed: () => void) => void): Promise<Outcome> {
  let done = false;
  let failed = false;
  start(
    () => {
      done = true;
    },
    () => {
      failed = true;
    },
  );
  // The flags are read only after this wait, so an answer that comes later still counts as
  // "silent".
  await settle();
  await settle();
  // A failure outweighs a success if both callbacks ran.
  return failed ? 'failed' : done ? 'ok' : 'silent';
}

const setUp = (password: string): Step => ({
  name: 'set up',
  async run(world) {
    const outcome = await thrown(async () => {
      expect(await world.app.utility.setPassword(password)).toBe(true);
    });
    // Recorded only on success, because later steps take the current main password from here.
    if (outcome === 'ok') world.expected.passwords.metas = password;
    return outcome;
  },
});

const signIn = (list: MetaStoreName): Step => ({
  name: `sign in to ${list}`,
  async run(world) {
    const password = world.expected.passwords[list] ?? '';
    return thrown(async () => {
      expect(await world.app.signIn(password)).toBe(true);
      // The password alone decides which list opens, so being let in is not enough: it must be the
      // list the step names.
      expect(world.app.notes.getMetaStore()).toBe(list);
    });
  },
});

const add = (text: string, type: NoteCategory = 'all'): Step => ({
  name: `add "${text}"`,
  run(world) {
    const { list, password } = openList(world);
    return answer((done, failed) =>
      world.app.notes.add(
        text,
        type,
        password,
        (id) => {
          // The id of a new note is first known in this callback, so the expected list gains the
          // note here and stays unchanged when the save fails.
          world.expected.saved(list, id, text);
          done();
        },
        failed,
      ),
    );
  },
});

const edit = (text: string, next: string): Step => ({
  name: `edit "${text}"`,
  run(world) {
    const { list, password } = openList(world);
    // The lookup by the old text also works on the second try, as the new text is recorded only
    // once the edit has answered with success.
    const id = world.expected.idOf(list, text);
    world.expected.mayEdit(list, id, next);
    return answer((done, failed) =>
      world.app.notes.edit(
        id,
        next,
        'personal',
        password,
        () => {
          world.expected.saved(list, id, next);
          done();
        },
        failed,
      ),
    );
  },
});

/** Runs a deletion, which answers only failures; its "delete" event tells success. */
async function deletion(
  world: World,
  ids: readonly string[],
  start: (failed: () => void) => void,
): Promise<Outcome> {
  const { list } = openList(world);
  // Announced before the start, while the removal itself is recorded only at the end, once it is
  // known to have succeeded.
  for (const id of ids) world.expected.mayDelete(list, id);
  let deleted = false;
  // Subscribed before the deletion starts, so that an event sent during the call itself is not
  // missed.
  const subscription = world.app.notes.notesEvent.subscribe((word) => {
    deleted ||= word === 'delete';
  });
  // `done` is never called here, so "silent" is the normal result of a deletion that went well,
  // and the event has to tell it from one that did nothing.
  const outcome = await answer((_done, failed) => start(failed));
  subscription.unsubscribe();
  // A reported failure counts even when the "delete" event was sent before it.
  if (outcome === 'failed') return outcome;
  if (!deleted) return 'silent';
  for (const id of ids) world.expected.deleted(list, id);
  return 'ok';
}

const remove = (text: string): Step => ({
  name: `delete "${text}"`,
  run(world) {
    const { list, password } = openList(world);
    const id = world.expected.idOf(list, text);
    return deletion(world, [id], (failed) => world.app.notes.delete(id, password, failed));
  },
});

const removeAll: Step = {
  name: 'delete all',
  run(world) {
    const { list, password } = openList(world);
    // Copied into an array because `deletion` goes through the ids twice, and an iterator of keys
    // would be used up after the first pass.
    const ids = [...world.expected.notes(list).keys()];
    return deletion(world, ids, (failed) => world.app.notes.deleteAll(password, failed));
  },
};

const setPanicPassword = (next: string): Step => ({
  name: 'set the panic password',
  async run(world) {
    const { list } = openList(world);
    let sweepFailed = false;
    const main = world.expected.passwords.metas ?? '';
    const outcome = await world.app.passwords.setPanicPassword(main, next, next, () => {
      sweepFailed = true;
    });
    // Recorded even if the sweep fails: the new password already holds then, although the step
    // reports "failed", and the second try sets the same one again.
    if (outcome === 'changed') {
      // With the main list open this sets the password of the level below; with the decoy list
      // open the same call changes the password of the open list itself.
      if (list === 'metas') world.expected.panicPasswordSet('metas', next);
      else world.expected.passwordChanged('sec', next);
    }
    // The sweep may report its failure after the promise has resolved, so its flag is read only
    // after this wait.
    await settle();
    return outcome !== 'changed' || sweepFailed ? 'failed' : 'ok';
  },
});

/** The panic password of the open list, authorised by its own password: the level below it. */
const setLevelBelow = (next: string): Step => ({
  name: 'set the level below',
  async run(world) {
    const { list, password } = openList(world);
    let sweepFailed = false;
    const outcome = await world.app.passwords.setPanicPassword(password, next, next, () => {
      sweepFailed = true;
    });
    if (outcome === 'changed') world.expected.panicPasswordSet(list, next);
    await settle();
    return outcome !== 'changed' || sweepFailed ? 'failed' : 'ok';
  },
});

/** The open list's own password, changed from it. */
const changeOpenPassword = (next: string): Step => ({
  name: 'change the open password',
  async run(world) {
    const { list, password } = openList(world);
    const outcome = await world.app.passwords.changePassword(password, next, next);
    if (outcome === 'changed') world.expected.passwordChanged(list, next);
    return outcome === 'changed' ? 'ok' : 'failed';
  },
});

/**
 * Authorised by the main password whichever list is open: the session runs it once from "metas"
 * and once from "sec".
 */
const changePassword = (next: string): Step => ({
  name: 'change the main password',
  async run(world) {
    const current = world.expected.passwords.metas ?? '';
    const outcome = await world.app.passwords.changePassword(current, next, next);
    if (outcome === 'changed') world.expected.passwordChanged('metas', next);
    return outcome === 'changed' ? 'ok' : 'failed';
  },
});

/**
 * The order matters, as each sign-in needs the password set by an earlier step. The main password
 * goes from "main one" through "main two" to "main three"; the panic password goes from "panic
 * one" to "panic two", set with the decoy list open, and to "panic three", set from the main list.
 */
const session: readonly Step[] = [
  setUp('main one'),
  signIn('metas'),
  add('one', 'business'),
  add('two'),
  add('three', 'study'),
  edit('two', 'two, edited'),
  remove('three'),
  setPanicPassword('panic one'),
  changePassword('main two'),
  signIn('sec'),
  add('decoy one'),
  add('decoy two'),
  setLevelBelow('level two one'),
  signIn('sec-2'),
  add('deep one'),
  changeOpenPassword('level two two'),
  setLevelBelow('level three one'),
  signIn('sec-3'),
  add('deeper one'),
  signIn('sec'),
  setLevelBelow('level two three'),
  signIn('sec-2'),
  add('deep two'),
  signIn('sec'),
  changePassword('main three'),
  setPanicPassword('panic two'),
  signIn('metas'),
  setPanicPassword('panic three'),
  signIn('sec'),
  add('decoy three'),
  removeAll,
];

/** A failure to inject: armed on a new world, and whether it has struck. */
interface Fault {
  arm(world: World): void;
  /**
   * Stays true once the fault has struck, which lets `runSession` find the one step where it
   * turned true.
   */
  struck(): boolean;
}

/** Runs the session with the fault; the step it strikes in is checked and tried again. */
async function runSession(fault: Fault): Promise<void> {
  const world = new World();
  fault.arm(world);
  for (const step of session) {
    // Taken before the step, so that it shows the bodies as they were before a fault in it.
    world.snapshotBodies();
    const struckBefore = fault.struck();
    let outcome = await step.run(world);
    // True only for the step during which the fault struck; the steps after it run once and must
    // succeed.
    if (!struckBefore && fault.struck()) {
      expect(outcome, `${step.name} reports its failure`).toBe('failed');
      // Checked before the second try, which could cover up a bad state left by the failure.
      await world.checkStored();
      outcome = await step.run(world);
    }
    expect(outcome, `${step.name} succeeds`).toBe('ok');
  }
  await world.checkCurrentRun();
  const { expected } = world;
  expect(expected.passwords).toEqual({ metas: 'main three', sec: 'panic three' });
  const texts = [...expected.notes('metas').values()].map((note) => note.texts.at(-1));
  expect(texts).toEqual(['one', 'two, edited']);
  expect(expected.notes('sec').size).toBe(0);
  // These passwords of deeper levels were replaced or lost their list on the way; others may be
  // among the refused too.
  expect([...expected.refused]).toEqual(
    expect.arrayContaining([
      'level two one',
      'level two two',
      'level three one',
      'level two three',
    ]),
  );
  // Without this, a number beyond the last write or call would pass without having tested a
  // failure.
  expect(fault.struck(), 'the fault struck').toBe(true);
}

/** The writes or calls of a session without failures. */
async function counted(count: (world: World) => () => number): Promise<number> {
  const world = new World();
  // The counter is attached before the first step, and its total is read only after the last.
  const total = count(world);
  for (const step of session) expect(await step.run(world), step.name).toBe('ok');
  return total();
}

/** The failing point numbers 1 to `total`, each named for its test. */
function points(total: number): number[] {
  return Array.from({ length: total }, (_, index) => index + 1);
}

// How many writes and calls the session makes is known only once it has run, so they are counted
// here, at collection, and each one failing runs as a test of its own.
const writes = await counted(({ store }) => {
  let writes = 0;
  // Taken before the replacement below, which would otherwise call itself without end; `bind`
  // keeps the store as `this`.
  const setItem = store.setItem.bind(store);
  store.setItem = (key, value) => {
    writes++;
    setItem(key, value);
  };
  return () => writes;
});

const calls = await counted(({ database }) => {
  let calls = 0;
  // The hook that injects failures serves as a counter here: it sees each call and answers
  // undefined, which lets the call succeed.
  database.failWith = () => {
    calls++;
    return undefined;
  };
  return () => calls;
});

describe('a session over failing storage', () => {
  it.each(points(writes))('survives a key-value store that throws on write %i', (n) => {
    let armed: World | undefined;
    return runSession({
      arm(world) {
        armed = world;
        world.store.failingWriteIn = n;
      },
      // The store counts this down from `n`, so 0 means that the write has failed.
      struck: () => armed?.store.failingWriteIn === 0,
    });
  });

  it.each(points(calls))('survives a body database that fails call %i', (n) => {
    let made = 0;
    return runSession({
      arm(world) {
        // Only one call matches: with `n` 3, calls 1 and 2 pass, call 3 fails with 500, and call
        // 4, such as one of the second try, passes again.
        world.database.failWith = () => (++made === n ? 500 : undefined);
      },
      // Not an equality, because calls after the failing one push `made` beyond `n`.
      struck: () => made >= n,
    });
  });
});

describe('a deletion whose bodies stay', () => {
  // Each entry runs between the start of the deletion and the final release, while the calls to
  // the database are held back; the keys become part of the test names.
  const timings = {
    'with the list open throughout': async () => {},
    'with the list locked and opened again before the answer': async (world: World) => {
      world.app.lock();
      await world.app.unlock(MAIN);
    },
    'answered while the list is locked': async (world: World) => {
      world.app.lock();
      // Released between locking and unlocking, so the failure arrives with no list open.
      await world.releaseAll();
      await world.app.unlock(MAIN);
    },
    'answered while the other list is open': async (world: World) => {
      await world.app.signIn(PANIC);
      await world.releaseAll();
      await world.app.signIn(MAIN);
    },
  };

  it.each(
    Object.keys(timings).flatMap((timing) => [
      ['delete', timing],
      ['deleteAll', timing],
    ]),
  )('puts the entries back after %s %s, and says so', async (operation, timing) => {
    const world = await twoLists();
    const { app, database } = world;
    await app.signIn(MAIN);
    // Set after signing in, so that the calls of the deletion wait until a timing or the test
    // releases them.
    database.holding = true;
    // Only removals fail; other calls still get through.
    database.failWith = (call) => (call === 'remove' ? 500 : undefined);
    let failures = 0;
    const failed = () => {
      failures++;
    };
    if (operation === 'delete')
      app.notes.delete(world.expected.idOf('metas', 'real two'), MAIN, failed);
    else app.notes.deleteAll(MAIN, failed);
    await timings[timing as keyof typeof timings](world);
    await world.releaseAll();
    // One answer for the whole operation, also where `deleteAll` covers two notes.
    expect(failures).toBe(1);
    expect(app.texts()).toEqual(['real one', 'real two']);
    // Switched off first, or calls made by the check would be held with nothing to release them.
    database.holding = false;
    await world.checkStored();
  });
});
