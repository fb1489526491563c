/*
 * Exercises a chain of password levels, in which each level has a password record and a list of
 * its own and a panic password opens the level below. The helpers build chains of two, three or
 * four levels by signing in at one level and setting the next, so most tests start from a known
 * set of passwords and lists. They then change, refuse or break something and sign in at the
 * levels again, in the same run and after a restart, to see what each password opens. Later groups
 * count the password checks, fail single writes and look at the transactions of the durable store.
 */
import { describe, expect, it } from 'vitest';
import { LEVELS, listAt, listOf, type PasswordChangeOutcome } from '../../src/auth/index.ts';
import { NoteSearch, type SearchResult } from '../../src/search/index.ts';
import { DurableStore } from '../../src/storage/index.ts';
import { Device, MAIN, PANIC } from '../backup/devices.ts';
import { FakeBackend, quotaExceeded } from '../storage/fakeBackend.ts';
import {
  appRun,
  ControlledDatabase,
  eventually,
  settle,
  tickingClock,
} from '../storage/fixtures.ts';
import { HEAVY_WORK_TIMEOUT } from '../support/timeouts.ts';

const P2 = 'level two pass';
const P3 = 'level three pass';

/** The passwords of levels 0 to 7, for a chain at its longest. */
const CHAIN = [MAIN, PANIC, P2, P3, 'level four', 'level five', 'level six', 'level seven'];

/** A main list of two notes and a decoy list of one, as a user would have made them. */
async function twoLists(): Promise<Device> {
  const device = new Device();
  await device.setUp(PANIC);
  await device.write('real one', 'real two');
  // Setting up leaves the main list open, so the decoy note needs this sign-in first. The decoy
  // list is also the one left open for the caller.
  await device.signIn(PANIC);
  await device.write('decoy');
  return device;
}

/** Sets the panic password of the list open now, as the more menu does. */
function setPanic(device: Device, main: string, next: string): Promise<PasswordChangeOutcome> {
  // The same text goes in as new password and confirmation, so this helper cannot meet a mismatch.
  // The callback throws if it is called, so a report of leftover notes does not pass unnoticed.
  return device.app.passwords.setPanicPassword(main, next, next, () => {
    throw new Error('the old notes stayed');
  });
}

/** Two lists, and a third level set from the decoy list, open. */
async function threeLevels(): Promise<Device> {
  const device = await twoLists();
  // The password typed as the main one picks the place: the level set is the one right below it.
  // PANIC belongs to level 1, so P2 becomes the password of level 2.
  expect(await setPanic(device, PANIC, P2)).toBe('changed');
  await device.signIn(P2);
  return device;
}

/** Signs in with `password` and answers the open list's name and the texts of its notes. */
async function opened(device: Device, password: string) {
  await device.signIn(password);
  return { list: device.app.notes.getMetaStore(), texts: await device.texts() };
}

/** Every level opens its own list with its notes, in this run and in the next one. */
async function expectLevels(device: Device, levels: Array<[string, string, string[]]>) {
  // The first round uses the running app and whatever it holds in memory; the second starts a new
  // run, which has to find the levels in what was stored.
  for (const restart of [false, true]) {
    if (restart) device.restart();
    for (const [password, list, texts] of levels) {
      // Each pass signs in anew, so afterwards the device is open at the last level given, not at
      // the one the test had open before.
      expect(await opened(device, password)).toEqual({ list, texts });
    }
  }
}

/** The records and lists of the key-value store, as they are stored. */
function storedKeys(device: Device): string[] {
  // The set-up flag is left out because it belongs to no level.
  return [...device.store.values.keys()].filter((key) => key !== 'sc').sort();
}

describe('a panic password set from the decoy list', () => {
  it('with the panic password as the main one, opens a list of its own below the decoy list', async () => {
    const device = await twoLists();
    // The raw stored strings are compared, so even writing the same main list or record again in
    // another form would be noticed.
    const mainBefore = ['password-login', 'data-metas'].map((key) => device.store.getItem(key));
    expect(await setPanic(device, PANIC, P2)).toBe('changed');
    // Setting a level below does not move the user there: the decoy list stays open under its own
    // password.
    expect(device.app.utility.isAuthenticated()).toBe(PANIC);
    expect(['password-login', 'data-metas'].map((key) => device.store.getItem(key))).toEqual(
      mainBefore,
    );
    // Sign-in answers count from one and levels from zero, so level 2 is answered as 3. `listOf`
    // takes that answer, while `listAt`, used further down, takes the level itself.
    expect(await device.app.utility.authenticate(P2)).toBe(3);
    expect(listOf(3)).toBe('sec-2');
    await expectLevels(device, [
      [P2, 'sec-2', []],
      [PANIC, 'sec', ['decoy']],
      [MAIN, 'metas', ['real one', 'real two']],
    ]);
    // The new list is stored together with its record although it has no notes yet.
    expect(storedKeys(device)).toEqual([
      'data-metas',
      'data-sec',
      'data-sec-2',
      'password-login',
      'password-panic',
      'password-panic-2',
    ]);
  });

  it('again, discards the level below it: its password opens nothing, its notes stay unnamed', async () => {
    const device = await threeLevels();
    const [levelTwoNote = ''] = await device.write('level two note');
    await device.signIn(PANIC);
    expect(await setPanic(device, PANIC, 'another two')).toBe('changed');
    // Lets a deletion still under way finish, so that the check of the note's body below is not
    // merely too early.
    await settle();
    await expectLevels(device, [
      ['another two', 'sec-2', []],
      [PANIC, 'sec', ['decoy']],
      [MAIN, 'metas', ['real one', 'real two']],
    ]);
    expect(await device.app.signIn(P2)).toBe(false);
    // The body stays in the database with its content, although no list names it any more. Seen
    // from the decoy list, notes of a deeper level are not cleaned up.
    expect((await device.database.get(levelTwoNote)).data).not.toBe('');
  });

  it('removes every level below the one it sets, and from the main list their notes too', async () => {
    const device = await threeLevels();
    expect(await setPanic(device, P2, P3)).toBe('changed');
    await device.signIn(P3);
    await device.write('level three note');
    await device.signIn(PANIC);
    // Level 2 is set while level 3 exists. Level 3 has to go with the old level 2, and the keys
    // below show neither its record nor its list.
    expect(await setPanic(device, PANIC, 'another two')).toBe('changed');
    expect(storedKeys(device)).toEqual([
      'data-metas',
      'data-sec',
      'data-sec-2',
      'password-login',
      'password-panic',
      'password-panic-2',
    ]);
    for (const gone of [P2, P3]) expect(await device.app.signIn(gone)).toBe(false);

    await device.signIn(MAIN);
    // The ids are taken before the change, as the yardstick for which bodies may remain in the
    // database.
    const real = device.app.notes.getAll().map((meta) => meta._id);
    expect(await setPanic(device, MAIN, 'another panic')).toBe('changed');
    expect(storedKeys(device)).toEqual([
      'data-metas',
      'data-sec',
      'password-login',
      'password-panic',
    ]);
    // The change answers before the deletion of note bodies is done, so the rows may only be
    // counted after this wait.
    await device.app.notes.settled();
    const { rows } = await device.database.allDocs();
    // Just the two main notes are left. The level two and level three notes, orphaned by the
    // earlier change from the decoy list, are gone as well as the decoy note.
    expect(rows.map((row) => row.key).sort()).toEqual([...real].sort());
    expect(await device.app.signIn('another two')).toBe(false);
  });

  it('with the main password as the main one, replaces the panic password and keeps the level below', async () => {
    const device = await threeLevels();
    await device.write('level two note');
    await device.signIn(PANIC);
    // MAIN belongs to level 0, so the level set is level 1, which is the one open now. In that
    // case its password is replaced while its list, its notes and the level below stay, unlike the
    // same call made from the main list.
    expect(await setPanic(device, MAIN, 'new panic')).toBe('changed');
    expect(device.app.utility.isAuthenticated()).toBe('new panic');
    await expectLevels(device, [
      ['new panic', 'sec', ['decoy']],
      [P2, 'sec-2', ['level two note']],
      [MAIN, 'metas', ['real one', 'real two']],
    ]);
    expect(await device.app.signIn(PANIC)).toBe(false);
  });
});

describe('the list of the third level', () => {
  it('takes notes that are added, searched, exported, imported and deleted', async () => {
    const device = await threeLevels();
    const { notes } = device.app;
    const [first = '', second = ''] = await device.write('plums and pears', 'a deep one');
    const results: SearchResult[] = [];
    const search = new NoteSearch(
      notes.getAll(),
      (entries) => notes.readTexts(entries),
      (result) => results.push(result),
    );
    search.start();
    search.query('pears');
    // Results arrive in steps. Before the first one the comparison is with `undefined` and fails,
    // so the wait ends only at a finished search.
    await eventually(() => results.at(-1)?.pending === false);
    expect(results.at(-1)?.matches.map((meta) => meta._id)).toEqual([first]);
    search.dispose();

    // Exported while both notes exist. After one is deleted the import finds the other still in
    // place, which is why it reports one note and not two.
    const backup = await device.export();
    notes.delete(second, P2);
    // `delete` is not awaited here; the list shrinks some time later.
    await eventually(() => notes.getAll().length === 1);
    expect(await device.import(backup, P2)).toEqual({ imported: 1 });
    expect(await device.texts()).toEqual(['plums and pears', 'a deep one']);
    notes.deleteAll(P2);
    await eventually(() => notes.getAll().length === 0);
    await notes.settled();
    await expectLevels(device, [
      [P2, 'sec-2', []],
      [PANIC, 'sec', ['decoy']],
      [MAIN, 'metas', ['real one', 'real two']],
    ]);
  });

  // The last column gives the passwords of levels 0, 1 and 2 after the change. With PANIC as the
  // current one it is MAIN, "new pass", P2: the typed password decides which level changes, not
  // the list that is open.
  it.each([
    ['its own password', P2, [MAIN, PANIC, 'new pass']],
    ['the panic password', PANIC, [MAIN, 'new pass', P2]],
    ['the main password', MAIN, ['new pass', PANIC, P2]],
  ])(
    'changes, with %s as the current one, that level only, and stays open',
    async (_, current, after) => {
      const device = await threeLevels();
      await device.write('level two note');
      const change = device.app.passwords.changePassword(current, 'new pass', 'new pass');
      expect(await change).toBe('changed');
      // The password of the session moves along only if the open level itself was changed;
      // otherwise it remains P2.
      expect(device.app.utility.isAuthenticated()).toBe(current === P2 ? 'new pass' : P2);
      // Writing once more shows that the open list can still be saved under the password now in
      // force, and the checks below read that note back.
      await device.write('after the change');
      await expectLevels(device, [
        [after[2] ?? '', 'sec-2', ['level two note', 'after the change']],
        [after[1] ?? '', 'sec', ['decoy']],
        [after[0] ?? '', 'metas', ['real one', 'real two']],
      ]);
      expect(await device.app.signIn(current)).toBe(false);
    },
  );

  it('is out of reach of the lists above it: its password is a wrong one there', async () => {
    const device = await threeLevels();
    for (const above of [PANIC, MAIN]) {
      await device.signIn(above);
      // The answer is the same as for a password that exists nowhere, so a list above gives no
      // hint here of a deeper one.
      expect(await device.app.passwords.changePassword(P2, 'x', 'x')).toBe('wrong-password');
    }
  });
});

/** What each dialog answers, at every level alike; `main` and `open` stand for those passwords. */
const REFUSALS: Array<
  [string, 'panic' | 'change', [string, string, string], PasswordChangeOutcome]
> = [
  ['a wrong main password before differing texts', 'panic', ['wrong', 'a', 'b'], 'wrong-password'],
  ['a deeper password as the main one', 'panic', ['deeper', 'x', 'x'], 'wrong-password'],
  ['differing texts', 'panic', ['open', 'a', 'b'], 'mismatch'],
  ['the main password as the panic one', 'panic', ['open', 'open', 'open'], 'same-as-main'],
  ['an empty panic password', 'panic', ['open', '', ''], 'empty'],
  ['differing texts before a wrong password', 'change', ['wrong', 'a', 'b'], 'mismatch'],
  ['a wrong current password', 'change', ['wrong', 'x', 'x'], 'wrong-password'],
  ['a deeper password as the current one', 'change', ['deeper', 'x', 'x'], 'wrong-password'],
  ['an empty new password', 'change', ['open', '', ''], 'empty'],
  ['the deeper password as the new one', 'change', ['open', 'deeper', 'deeper'], 'taken'],
];

describe('refusals', () => {
  /** Levels 0, 1 and 2 open, each with a level below it. */
  async function openAt(level: number) {
    const device = await threeLevels();
    // The fourth level gives level 2 a deeper neighbour too, so "deeper" stands for a real
    // password at each level tested.
    expect(await setPanic(device, P2, P3)).toBe('changed');
    await device.signIn(CHAIN[level] ?? '');
    const words: Record<string, string> = {
      open: CHAIN[level] ?? '',
      deeper: CHAIN[level + 1] ?? '',
    };
    // Only "open" and "deeper" are replaced; other texts such as "wrong" or "x" go in as typed. At
    // level 1, "open" becomes PANIC and "deeper" becomes P2.
    return { device, word: (typed: string) => words[typed] ?? typed };
  }

  // Ten refusals at three levels make thirty tests. The table also fixes the order of checks: the
  // panic dialog reports a wrong password before differing texts, the change dialog the other way
  // round.
  it.each(
    REFUSALS.flatMap(([name, dialog, typed, outcome]) =>
      [0, 1, 2].map((level) => [name, level, dialog, typed, outcome] as const),
    ),
  )('refuses %s at level %i, changing nothing', async (_, level, dialog, typed, outcome) => {
    const { device, word } = await openAt(level);
    const before = await device.stored();
    const [first, next, confirmation] = typed.map(word) as [string, string, string];
    const answer =
      dialog === 'panic'
        ? await device.app.passwords.setPanicPassword(first, next, confirmation, () => {})
        : await device.app.passwords.changePassword(first, next, confirmation);
    expect(answer).toBe(outcome);
    expect(await device.stored()).toBe(before);
  });

  it.each([1, 2])(
    'refuses a password of a level above as the new panic one at level %i',
    async (level) => {
      const { device } = await openAt(level);
      const before = await device.stored();
      // At level 2 this tries MAIN and then PANIC. The open level's own password is not among
      // them, since that has an answer of its own, "same-as-main".
      for (let above = 0; above < level; above++) {
        const taken = CHAIN[above] ?? '';
        expect(await setPanic(device, CHAIN[level] ?? '', taken)).toBe('taken');
      }
      expect(await device.stored()).toBe(before);
    },
  );

  // In the last two rows the level to change is the decoy one, not the open one. The new password
  // is still held against the levels below it, so P3 and P2 are both refused.
  it.each([
    ['the panic password', [P2, PANIC]],
    ['the main password', [P2, MAIN]],
    ['the level below', [PANIC, P3]],
    ['its own level', [PANIC, P2]],
  ])('refuses at level 2 %s as the new password of another level', async (_, [current, next]) => {
    const { device } = await openAt(2);
    const before = await device.stored();
    expect(await device.app.passwords.changePassword(current ?? '', next ?? '', next ?? '')).toBe(
      'taken',
    );
    expect(await device.stored()).toBe(before);
  });
});

describe('the deepest level', { timeout: HEAVY_WORK_TIMEOUT }, () => {
  it('sets no panic password, refusing as for a taken one, and changes its own', async () => {
    const device = await twoLists();
    // Levels 0 and 1 exist already. The loop runs from 1 to 6 and sets the level below each, the
    // last being level 7.
    for (let level = 1; level < CHAIN.length - 1; level++) {
      await device.signIn(CHAIN[level] ?? '');
      expect(await setPanic(device, CHAIN[level] ?? '', CHAIN[level + 1] ?? '')).toBe('changed');
    }
    await device.signIn(CHAIN[7] ?? '');
    expect(device.app.notes.getMetaStore()).toBe('sec-7');
    const before = await device.stored();
    expect(await setPanic(device, CHAIN[7] ?? '', 'level eight')).toBe('deepest');
    // A password in use is reported as such even here, so that check comes before the one for the
    // depth.
    expect(await setPanic(device, CHAIN[7] ?? '', CHAIN[0] ?? '')).toBe('taken');
    expect(await device.stored()).toBe(before);
    // The password of level 6 points at level 7, the one open now. Nothing deeper is needed, so
    // the limit does not stand in the way.
    expect(await setPanic(device, CHAIN[6] ?? '', 'new seven')).toBe('changed');
    // Keeps the passwords of levels 0 to 6 and puts the new one at index 7, so that index and
    // level agree.
    const passwords = [...CHAIN.slice(0, 7), 'new seven'];
    for (const level of LEVELS) {
      expect((await opened(device, passwords[level] ?? '')).list).toBe(listAt(level));
    }
    expect(await device.app.signIn(CHAIN[7] ?? '')).toBe(false);
  });
});

describe('checks of every record at once', () => {
  /** The records that `run` asks about, sorted, once it has asked about all of them at once. */
  async function asked(device: Device, run: () => Promise<unknown>) {
    const names: string[] = [];
    let askedBeforeAnAnswer: number | undefined;
    const { crypto } = device.app;
    // Bound because it is called on its own below, without the object it belongs to.
    const check = crypto.checkPassword.bind(crypto);
    crypto.checkPassword = async (name, password) => {
      names.push(name);
      const answer = await check(name, password);
      // Keeps the number of questions at the first answer and ignores later ones. Checks made one
      // after another would give 1 here against 3 names in the end; checks started together give 3
      // and 3.
      askedBeforeAnAnswer ??= names.length;
      return answer;
    };
    await run();
    crypto.checkPassword = check;
    // A run that asks nothing fails too, as `undefined` is not 0.
    expect(askedBeforeAnAnswer, 'every record asked before any answered').toBe(names.length);
    return names.sort();
  }

  // MAIN already matches the first record, and still the others are asked, so the number of checks
  // does not depend on which password was typed.
  it.each([MAIN, PANIC, P2, 'wrong'])('a sign-in with %j asks every record', async (password) => {
    const device = await threeLevels();
    expect(await asked(device, () => device.app.utility.authenticate(password))).toEqual([
      'login',
      'panic',
      'panic-2',
    ]);
  });

  it('a sign-in asks the panic record where there is none', async () => {
    const device = new Device();
    await device.setUp();
    // "panic" is asked although setting up without a panic password stores no such record.
    expect(await asked(device, () => device.app.utility.authenticate(MAIN))).toEqual([
      'login',
      'panic',
    ]);
  });

  it.each([
    ['the main list', MAIN],
    ['the decoy list', PANIC],
    ['the third level', P2],
  ])('each dialog asks every record for both typed texts in %s', async (_, password) => {
    const device = await threeLevels();
    await device.signIn(password);
    // Three records, each asked about the current and the new text, make six checks, in pairs once
    // sorted.
    const every = ['login', 'login', 'panic', 'panic', 'panic-2', 'panic-2'];
    const { passwords } = device.app;
    expect(await asked(device, () => passwords.changePassword('wrong', 'x', 'x'))).toEqual(every);
    expect(await asked(device, () => setPanic(device, 'wrong', 'x'))).toEqual(every);
    // An empty new password is refused in the end, but not before the same six checks have been
    // made.
    expect(await asked(device, () => passwords.changePassword(password, '', ''))).toEqual(every);
  });
});

describe('setting up', () => {
  it('writes the main level only, and refuses a password that a deeper level holds', async () => {
    const device = new Device();
    await device.setUp();
    expect(storedKeys(device)).toEqual(['password-login']);
    const stale = new Device();
    // Plants a record at level 2 with no main level above it, a state that the helpers of these
    // tests do not produce.
    stale.app.crypto.storePasswordRecord('panic-2', await stale.app.crypto.newPasswordRecord(P2));
    await expect(stale.app.utility.setPassword(P2)).rejects.toThrow('Another password record');
  });

  it('from a backup of the third level makes the main list, under the backup password', async () => {
    const device = await threeLevels();
    await device.write('level two note');
    const backup = await device.export();
    const fresh = new Device();
    expect(await fresh.restore(backup, P2)).toEqual({ imported: 1 });
    // The password of level 2 becomes the main one on the new device, and no panic record comes
    // along. The list is stored because the import put a note in it.
    expect(storedKeys(fresh)).toEqual(['data-metas', 'password-login']);
    expect(await opened(fresh, P2)).toEqual({ list: 'metas', texts: ['level two note'] });
  });
});

/** The stored values that hold something: an undone write of a new key leaves it empty. */
function heldValues(device: Device): Map<string, string> {
  return new Map([...device.store.values].filter(([, value]) => value !== ''));
}

/** A chain of four levels, two of them with notes, opened at `password`. */
async function fourLevels(password: string): Promise<Device> {
  const device = await threeLevels();
  await device.write('level two note');
  expect(await setPanic(device, P2, P3)).toBe('changed');
  await device.signIn(password);
  return device;
}

const FOUR_LEVELS: Array<[string, string, string[]]> = [
  [MAIN, 'metas', ['real one', 'real two']],
  [PANIC, 'sec', ['decoy']],
  [P2, 'sec-2', ['level two note']],
  [P3, 'sec-3', []],
];

describe('a write that fails', { timeout: HEAVY_WORK_TIMEOUT }, () => {
  const changes: Array<[string, string, (device: Device) => Promise<PasswordChangeOutcome>]> = [
    ['setting the level below the decoy list', PANIC, (d) => setPanic(d, PANIC, 'new two')],
    ['setting the panic password from the main list', MAIN, (d) => setPanic(d, MAIN, 'new one')],
    ['replacing the open level by the one above', P2, (d) => setPanic(d, PANIC, 'new two')],
    ...[P3, P2, PANIC, MAIN].map(
      (current): [string, string, (device: Device) => Promise<PasswordChangeOutcome>] => [
        `changing a password at the fourth level with "${current}" as the current one`,
        P3,
        (d) => d.app.passwords.changePassword(current, 'new pass', 'new pass'),
      ],
    ),
  ];

  it.each(changes)(
    'in %s, at each of its writes, leaves every level as it was',
    async (_, openWith, change) => {
      // Each round makes the next write fail on a new device. If a change makes two writes, rounds
      // 1 and 2 fail and round 3 goes through, which ends the loop with `failing` at 3.
      for (let failing = 1; ; failing++) {
        const device = await fourLevels(openWith);
        // Compared without empty values, because undoing the first write of a new key leaves that
        // key behind with an empty value.
        const before = heldValues(device);
        device.store.failingWriteIn = failing;
        const outcome = await change(device);
        // The counter reaches zero when the chosen write has come up. If it has not, the change
        // made fewer writes than that and ran undisturbed.
        const failed = device.store.failingWriteIn === 0;
        // Switched off before the levels are checked, so that a counter still running cannot break
        // a later write.
        device.store.failingWriteIn = 0;
        if (!failed) {
          expect(outcome).toBe('changed');
          expect(failing, 'each change writes at least twice').toBeGreaterThan(2);
          break;
        }
        // The store refuses as a full one does: the change says so.
        expect(outcome).toBe('full');
        expect(device.app.utility.isAuthenticated()).toBe(openWith);
        expect(heldValues(device)).toEqual(before);
        await expectLevels(device, FOUR_LEVELS);
      }
    },
  );
});

describe('over the durable store', () => {
  /** Four levels on a store whose writes reach a disk of its own, the decoy list open. */
  async function durable() {
    const backend = new FakeBackend();
    const database = new ControlledDatabase();
    const clock = tickingClock();
    // Each run starts from a copy of the disk, so a second run sees what was committed and nothing
    // of the first run's memory.
    const run = () => appRun(new DurableStore(backend, new Map(backend.disk)), database, clock);
    const app = run();
    await app.utility.setPassword(MAIN);
    app.notes.load(MAIN);
    expect(await app.setPanicPassword(MAIN, PANIC)).toBe('changed');
    for (const [open, below] of [
      [PANIC, P2],
      [P2, P3],
    ] as const) {
      await app.signIn(open);
      expect(await app.setPanicPassword(open, below)).toBe('changed');
    }
    await app.signIn(PANIC);
    // Forgets the transactions of the set-up, so that a test sees those of its own change alone.
    // The array is emptied in place, since the backend goes on filling the same one.
    backend.committed.length = 0;
    return { backend, app, run };
  }

  it('writes a new level and removes those below it in one transaction', async () => {
    const { backend, app } = await durable();
    expect(await app.setPanicPassword(PANIC, 'new two')).toBe('changed');
    // One entry in the outer array means one transaction. Split into two, a failure between them
    // could leave the new level 2 above the old level 3.
    expect(backend.committed.map((changes) => [...changes.keys()].sort())).toEqual([
      ['data-sec-2', 'data-sec-3', 'password-panic-2', 'password-panic-3'],
    ]);
    const [changes] = backend.committed;
    // `null` marks a key to be removed, so level 3 goes in the same step that writes the new level
    // 2.
    expect([changes?.get('password-panic-3'), changes?.get('data-sec-3')]).toEqual([null, null]);
    // The main list is stored once it has a note; none was written here.
    expect([...backend.disk.keys()].sort()).toEqual([
      'data-sec',
      'data-sec-2',
      'password-login',
      'password-panic',
      'password-panic-2',
      'sc',
    ]);
  });

  it('keeps every level on disk, and in memory, when that transaction fails', async () => {
    const { backend, app, run } = await durable();
    const disk = new Map(backend.disk);
    backend.failNext = quotaExceeded();
    expect(await app.setPanicPassword(PANIC, 'new two')).toBe('full');
    expect(backend.disk).toEqual(disk);
    // The running app shows that memory was put back, the new run that the disk still holds the
    // old chain.
    for (const each of [app, run()]) {
      for (const [password, list] of [
        [MAIN, 'metas'],
        [PANIC, 'sec'],
        [P2, 'sec-2'],
        [P3, 'sec-3'],
      ] as const) {
        expect(await each.signIn(password)).toBe(true);
        expect(each.notes.getMetaStore()).toBe(list);
      }
      expect(await each.signIn('new two')).toBe(false);
    }
  });
});
