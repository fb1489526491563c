/**
 * Every write, sent to the background at every point between its start and its completion: before
 * each body call answers, once all have, and inside its event (a listener can pause there). After
 * unlocking with either password, both in this run and in a new one, nothing may be lost, leaked
 * into the other list or left naming a missing body.
 */
import { describe, expect, it } from 'vitest';
import type { MetaStoreName, NotesEventWord } from '../../src/storage/index.ts';
import { LISTS, threeLevels, twoLists, type World } from './world.ts';

const NEW_MAIN = 'new main pass';
const NEW_PANIC = 'new panic pass';
const NEW_BELOW = 'new level below pass';
/** The first and the second note of each list that the worlds hold. */
const NOTES: Partial<Record<MetaStoreName, [string, string]>> = {
  metas: ['real one', 'real two'],
  sec: ['decoy one', 'decoy two'],
  'sec-2': ['deep one', 'deep two'],
};

/** The lists of a world with a third level, which operations on it start from and unlock to. */
const CHAIN_LISTS: readonly MetaStoreName[] = [...LISTS, 'sec-2'];

function noteOf(list: MetaStoreName, which: 0 | 1): string {
  const text = NOTES[list]?.[which];
  if (text === undefined) throw new Error(`no notes in ${list}`);
  return text;
}
const CHANGE_EVENTS: readonly NotesEventWord[] = ['add', 'edit', 'delete'];

/** Counts the answers of each save, which must come exactly once: `done` or `failed`. */
class Answers {
  readonly counts: number[] = [];

  /** Callbacks that count; `done` also runs `then`. */
  track<T>(then: (value: T) => void = () => {}) {
    const index = this.counts.push(0) - 1;
    const count = () => {
      this.counts[index] = (this.counts[index] ?? 0) + 1;
    };
    return {
      done: (value: T) => {
        count();
        then(value);
      },
      failed: count,
    };
  }
}

interface Operation {
  name: string;
  /** The lists it starts from; the main and the decoy list by default. */
  lists?: readonly MetaStoreName[];
  /** Starts the operation in `world`, whose list `list` is open. */
  start(world: World, list: MetaStoreName, answers: Answers): void | Promise<void>;
}

function password(world: World, list: MetaStoreName): string {
  const held = world.expected.passwords[list];
  if (held === undefined) throw new Error(`no password for ${list}`);
  return held;
}

/** A note save that is still under way while a password changes. */
function saveUnderWay(world: World, list: MetaStoreName, answers: Answers): void {
  const text = 'saved as the password changes';
  world.expected.mayAdd(list, text);
  const { done, failed } = answers.track((id: string) => world.expected.saved(list, id, text));
  world.app.notes.add(text, 'business', password(world, list), done, failed);
}

const operations: Operation[] = [
  {
    name: 'add',
    lists: CHAIN_LISTS,
    start(world, list, answers) {
      const text = 'added at the pause';
      world.expected.mayAdd(list, text);
      const { done, failed } = answers.track((id: string) => world.expected.saved(list, id, text));
      world.app.notes.add(text, 'study', password(world, list), done, failed);
    },
  },
  {
    name: 'edit',
    lists: CHAIN_LISTS,
    start(world, list, answers) {
      const { expected } = world;
      const id = expected.idOf(list, noteOf(list, 0));
      const text = 'edited at the pause';
      expected.mayEdit(list, id, text);
      const { done, failed } = answers.track(() => expected.saved(list, id, text));
      world.app.notes.edit(id, text, 'personal', password(world, list), done, failed);
    },
  },
  {
    name: 'delete',
    lists: CHAIN_LISTS,
    start(world, list) {
      const id = world.expected.idOf(list, noteOf(list, 1));
      world.expected.mayDelete(list, id);
      world.app.notes.delete(id, password(world, list));
    },
  },
  {
    name: 'deleteAll',
    lists: CHAIN_LISTS,
    start(world, list) {
      for (const id of world.expected.notes(list).keys()) world.expected.mayDelete(list, id);
      world.app.notes.deleteAll(password(world, list));
    },
  },
  {
    name: 'set the level below',
    lists: ['sec', 'sec-2'],
    async start(world, list, answers) {
      saveUnderWay(world, list, answers);
      const outcome = await world.app.setPanicPassword(password(world, list), NEW_BELOW);
      expect(outcome).toBe('changed');
      world.expected.panicPasswordSet(list, NEW_BELOW);
    },
  },
  {
    name: 'change the open password',
    lists: ['sec', 'sec-2'],
    async start(world, list, answers) {
      saveUnderWay(world, list, answers);
      const current = password(world, list);
      const outcome = await world.app.passwords.changePassword(current, NEW_PANIC, NEW_PANIC);
      expect(outcome).toBe('changed');
      world.expected.passwordChanged(list, NEW_PANIC);
    },
  },
  {
    name: 'change main password',
    lists: CHAIN_LISTS,
    async start(world, list, answers) {
      saveUnderWay(world, list, answers);
      const current = password(world, 'metas');
      const outcome = await world.app.passwords.changePassword(current, NEW_MAIN, NEW_MAIN);
      expect(outcome).toBe('changed');
      world.expected.passwordChanged('metas', NEW_MAIN);
    },
  },
  {
    name: 'set panic password',
    async start(world, list, answers) {
      saveUnderWay(world, list, answers);
      expect(await world.app.setPanicPassword(password(world, 'metas'), NEW_PANIC)).toBe('changed');
      if (list === 'metas') world.expected.panicPasswordSet('metas', NEW_PANIC);
      else world.expected.passwordChanged('sec', NEW_PANIC);
    },
  },
  ...(['under way', 'kept'] as const).map(
    (state): Operation => ({
      name: `set panic password from the main list over a decoy save ${state}`,
      lists: ['sec'],
      async start(world, list, answers) {
        saveUnderWay(world, list, answers);
        world.app.lock();
        if (state === 'kept') await world.database.release();
        expect(await world.app.unlock(password(world, 'metas'))).toBe(true);
        expect(await world.app.setPanicPassword(password(world, 'metas'), NEW_PANIC)).toBe(
          'changed',
        );
        world.expected.panicPasswordSet('metas', NEW_PANIC);
      },
    }),
  ),
  ...(['under way', 'kept'] as const).map(
    (state): Operation => ({
      name: `set the level below the decoy list over a save of the third level ${state}`,
      lists: ['sec-2'],
      async start(world, list, answers) {
        saveUnderWay(world, list, answers);
        world.app.lock();
        if (state === 'kept') await world.database.release();
        expect(await world.app.unlock(password(world, 'sec'))).toBe(true);
        expect(await world.app.setPanicPassword(password(world, 'sec'), NEW_BELOW)).toBe('changed');
        world.expected.panicPasswordSet('sec', NEW_BELOW);
      },
    }),
  ),
];

/** When the app goes to the background and with which list's password it is unlocked. */
type Interruption =
  | { at: 'call'; lockBefore: number; unlockBefore: number; unlockWith: MetaStoreName }
  | { at: 'event'; unlockWith: MetaStoreName };

function describeInterruption(interruption: Interruption): string {
  if (interruption.at === 'event')
    return `locked in the event, unlocked to ${interruption.unlockWith}`;
  const { lockBefore, unlockBefore, unlockWith } = interruption;
  return `locked before answer ${lockBefore}, unlocked to ${unlockWith} before answer ${unlockBefore}`;
}

/** A world with `list` open and the operation started on a database that holds every call. */
async function started(operation: Operation, list: MetaStoreName) {
  const world = list === 'sec-2' ? await threeLevels() : await twoLists();
  await world.app.signIn(password(world, list));
  world.database.holding = true;
  const answers = new Answers();
  return { world, answers, begin: () => operation.start(world, list, answers) };
}

/** How many body calls the operation makes, answered one at a time, and whether it sends an event. */
async function runAlone(operation: Operation, list: MetaStoreName) {
  const { world, begin } = await started(operation, list);
  let sendsEvent = false;
  world.app.notes.notesEvent.subscribe((word) => {
    sendsEvent ||= CHANGE_EVENTS.includes(word);
  });
  await begin();
  let answers = 0;
  for (; world.database.held.length > 0; answers++) await world.database.release();
  return { answers, sendsEvent };
}

/** Every interruption: at each pair of points, and inside the event, unlocked to every list. */
function interruptions(
  list: MetaStoreName,
  { answers, sendsEvent }: Awaited<ReturnType<typeof runAlone>>,
) {
  const all: Interruption[] = [];
  for (const unlockWith of list === 'sec-2' ? CHAIN_LISTS : LISTS) {
    for (let lockBefore = 0; lockBefore <= answers; lockBefore++) {
      for (let unlockBefore = lockBefore; unlockBefore <= answers; unlockBefore++) {
        all.push({ at: 'call', lockBefore, unlockBefore, unlockWith });
      }
    }
    if (sendsEvent) all.push({ at: 'event', unlockWith });
  }
  return all;
}

async function unlockAndSave(world: World, list: MetaStoreName): Promise<void> {
  expect(await world.app.unlock(password(world, list))).toBe(true);
  await world.saveNow(`saved after unlocking to ${list}`);
}

async function runInterrupted(
  operation: Operation,
  list: MetaStoreName,
  interruption: Interruption,
): Promise<void> {
  const { world, answers, begin } = await started(operation, list);
  const { app, database } = world;
  let lockedInEvent = false;
  if (interruption.at === 'event') {
    app.notes.notesEvent.subscribe((word) => {
      if (lockedInEvent || !CHANGE_EVENTS.includes(word)) return;
      lockedInEvent = true;
      app.lock();
    });
  }
  await begin();
  if (interruption.at === 'call') {
    const { lockBefore, unlockBefore } = interruption;
    for (let point = 0; ; point++) {
      if (point === lockBefore) app.lock();
      if (point === unlockBefore) await unlockAndSave(world, interruption.unlockWith);
      if (database.held.length === 0 && point >= unlockBefore) break;
      await database.release();
    }
  }
  await world.releaseAll();
  if (interruption.at === 'event') {
    expect(lockedInEvent).toBe(true);
    await unlockAndSave(world, interruption.unlockWith);
  }
  database.holding = false;
  await world.checkStored();
  await world.checkCurrentRun();
  expect(
    answers.counts.every((count) => count === 1),
    'every save answered once',
  ).toBe(true);
}

// The interruption points of each operation are known only once it has run alone, so they are
// counted here, at collection, and each point runs as a test of its own.
const cases = await Promise.all(
  operations.flatMap((operation) =>
    (operation.lists ?? LISTS).map(async (list) => ({
      operation,
      list,
      interruptions: interruptions(list, await runAlone(operation, list)),
    })),
  ),
);

describe('writes interrupted by a trip to the background', () => {
  for (const { operation, list, interruptions } of cases) {
    describe(`${operation.name} with the ${list} list open`, () => {
      it.each(
        interruptions.map((interruption) => [describeInterruption(interruption), interruption]),
      )('%s', (_name, interruption) =>
        runInterrupted(operation, list, interruption as Interruption),
      );
    });
  }
});
