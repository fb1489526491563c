/**
 * A restore on the setup screen cut off by the end of the process at each point of its writes,
 * and the next start over what reached the disk: set up with the restored list, or not set up at
 * all, where a set-up with any password and a restore again both give a list that opens and
 * takes writes; also where a restore of earlier versions, which wrote its set-up flag apart, was
 * cut off before it.
 */
import { describe, expect, it } from 'vitest';
import { DurableStore } from '../../src/storage/index.ts';
import { Device, MAIN, PANIC } from '../backup/devices.ts';
import { FakeBackend } from '../storage/fakeBackend.ts';
import {
  type AppRun,
  addNote,
  appRun,
  ControlledDatabase,
  tickingClock,
} from '../storage/fixtures.ts';
import { chosenFile } from '../support/fakeShell.ts';
import { HEAVY_WORK_TIMEOUT } from '../support/timeouts.ts';

const OTHER = 'another pass';

async function backupOfTwo(): Promise<string> {
  const origin = new Device();
  await origin.setUp(PANIC);
  await origin.write('one', 'two');
  return origin.export();
}

/** How far a restore got before the process ended. */
type Reached = 'cut' | 'done';

/**
 * Stops the restore at a point of its writes, by a call there that never answers; resolves once
 * the restore got there, or ended first.
 */
type Cut = (
  backend: FakeBackend,
  database: ControlledDatabase,
  restored: Promise<unknown>,
) => Promise<Reached>;

/** A cut at the first call of the function that `replace` puts in place. */
function neverAnswered(
  restored: Promise<unknown>,
  replace: (never: () => Promise<never>) => void,
): Promise<Reached> {
  return new Promise((reached) => {
    replace(() => {
      reached('cut');
      return new Promise<never>(() => {});
    });
    void restored.then(() => reached('done'));
  });
}

const whileBodiesAreWritten: Cut = (_, database, restored) =>
  neverAnswered(restored, (never) => {
    database.bulkDocs = never;
  });

/** A cut at the `count`-th transaction of the key-value store; those before it reach the disk. */
function atTransaction(count: number): Cut {
  return (backend, _, restored) => {
    const write = backend.write.bind(backend);
    let transactions = 0;
    return neverAnswered(restored, (never) => {
      backend.write = (changes) => (++transactions < count ? write(changes) : never());
    });
  };
}

/** What a restore of earlier versions left where cut off between its list and its set-up flag. */
const beforeItsFlag: Cut = async (backend, _, restored) => {
  await restored;
  backend.disk.delete('sc');
  return 'cut';
};

/** A restore of the backup on a new device, cut off by `cut`; answers the next run. */
async function restoreCutOff(backup: string, cut: Cut) {
  const backend = new FakeBackend();
  const database = new ControlledDatabase();
  const clock = tickingClock(1_800_000_000_000);
  const first = appRun(new DurableStore(backend, new Map()), database, clock);
  const chosen = await first.backup.readFile(chosenFile(backup));
  const bulkDocs = database.bulkDocs;
  const reached = await cut(backend, database, first.backup.restoreBackup(chosen, MAIN));
  database.bulkDocs = bulkDocs;
  const disk = new Map(backend.disk);
  const start = () =>
    appRun(new DurableStore(new FakeBackend(disk), new Map(disk)), database, clock);
  return { reached, next: start(), start };
}

/** What the user does next on the setup screen; answers the password the list opens with. */
type NextStep = (run: AppRun, backup: string) => Promise<string>;

const NEXT_STEPS: Array<[string, NextStep]> = [
  [
    'a set-up with another password',
    async (run) => {
      expect(await run.utility.setPassword(OTHER)).toBe(true);
      return OTHER;
    },
  ],
  [
    'a restore again',
    async (run, backup) => {
      const chosen = await run.backup.readFile(chosenFile(backup));
      expect(await run.backup.restoreBackup(chosen, MAIN)).toEqual({ imported: 2 });
      return MAIN;
    },
  ],
];

/**
 * Checks the next start after `cut`: set up with the restored list where the restore got to its
 * end, otherwise not set up, and `next` gives a list that opens and keeps a write, also in the
 * start after. Answers how far the restore got.
 */
async function checkNextStart(backup: string, cut: Cut, next: NextStep): Promise<Reached> {
  const { reached, next: run, start } = await restoreCutOff(backup, cut);
  if (reached === 'done') {
    expect(run.utility.isSetupCompleted()).toBe(true);
    expect(await run.signIn(MAIN)).toBe(true);
    expect(run.texts()).toEqual(['one', 'two']);
    return reached;
  }
  expect(run.utility.isSetupCompleted()).toBe(false);
  const password = await next(run, backup);
  const texts = password === MAIN ? ['one', 'two'] : [];
  run.notes.load(password);
  expect(run.texts()).toEqual(texts);
  await addNote(run.notes, 'written after', password);
  const later = start();
  expect(later.utility.isSetupCompleted()).toBe(true);
  expect(await later.signIn(password)).toBe(true);
  expect(later.texts()).toEqual([...texts, 'written after']);
  return reached;
}

describe('a restore cut off by the end of the process', () => {
  it.each(NEXT_STEPS)(
    'while its bodies are written leaves the app not set up, and %s gives a list that opens',
    async (_, next) => {
      expect(await checkNextStart(await backupOfTwo(), whileBodiesAreWritten, next)).toBe('cut');
    },
  );

  it.each(NEXT_STEPS)(
    'at any transaction of its writes leaves the app set up, or not at all, and %s gives a list that opens',
    async (_, next) => {
      const backup = await backupOfTwo();
      for (let count = 1; ; count++) {
        if ((await checkNextStart(backup, atTransaction(count), next)) === 'done') {
          expect(count, 'transactions tried').toBeGreaterThan(1);
          break;
        }
      }
    },
    HEAVY_WORK_TIMEOUT,
  );

  it.each<[string, NextStep]>([
    ...NEXT_STEPS,
    [
      'a set-up with the password of that restore',
      async (run) => {
        expect(await run.utility.setPassword(MAIN)).toBe(true);
        return MAIN;
      },
    ],
  ])(
    'by an earlier version, between its list and its flag, leaves a list that %s replaces or opens',
    async (_, next) => {
      expect(await checkNextStart(await backupOfTwo(), beforeItsFlag, next)).toBe('cut');
    },
  );
});
