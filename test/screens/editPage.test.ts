/*
 * Tests the note editor from opening a note to saving, deleting and living through a lock. Setting
 * `pageParams` starts an asynchronous read into `page.note`; `type` and `onTypeChange` mark the
 * page as edited; `save` writes through the notes service and then brings `id` and `lastedited` up
 * to date. Tests therefore wait on those fields, and compare the page with `getAll()` to see what
 * was really stored. The later groups lock the app by `shell.pause()` and unlock it with either
 * password, where the shell log tells whether the covered pages were kept or discarded. The last
 * group controls the disk, the database and the timers by hand, to place a lock in the middle of
 * an opening or a save.
 */
import { getHeapSnapshot } from 'node:v8';
import { describe, expect, it, vi } from 'vitest';
import { IDLE_LOCK_MS } from '../../src/app/idleTimer.ts';
import { createServices, provideApp } from '../../src/app/index.ts';
import { EditPage, HomePage } from '../../src/screens/index.ts';
import type { BodyDatabase, Note } from '../../src/storage/index.ts';
import { quotaExceeded } from '../storage/fakeBackend.ts';
import {
  addNote,
  ControlledDatabase,
  eventually,
  memoryDatabaseOpener,
  tickingClock,
} from '../storage/fixtures.ts';
import {
  MAIN,
  PANIC,
  recordPanicPassword,
  startSetUpApp,
  unlockOnLockScreen,
} from '../support/app.ts';
import { connectUndrawn, FakeShell, settle } from '../support/fakeShell.ts';
import { MemoryStore } from '../support/memoryStore.ts';
import { TEST_ITERATIONS } from '../support/strength.ts';
import { HEAVY_WORK_TIMEOUT } from '../support/timeouts.ts';

/**
 * The model of a note that is not stored, which the page also shows while a note is being read and
 * after an opening failed. The empty `id` and the undefined `lastedited` change only once a note
 * was read or saved, so tests wait on them.
 */
const NEW_NOTE: Note = {
  id: '',
  excerpt: '',
  type: 'all',
  key: '',
  data: '',
  lastedited: undefined,
};

/** The notes list open with the main password, and an editor on it. */
async function editor(openText?: string) {
  const app = await startSetUpApp();
  const { utility, notes } = app.services;
  await utility.authenticate(MAIN);
  notes.load(MAIN);
  // Compared with `undefined`, so that an empty text would still be stored and opened as a note.
  const id = openText === undefined ? undefined : await addNote(notes, openText, MAIN, 'study');
  const page = new EditPage();
  page.pageParams = id === undefined ? {} : { id };
  if (id !== undefined) await eventually(() => page.note.id === id);
  // Drops the entries left by opening the note, such as its timer, so that tests can compare the
  // whole log.
  app.shell.log.length = 0;
  return { ...app, page, id };
}

/** What the text area's input handler does with one input event. */
function type(page: EditPage, text: string) {
  // The event carries no text. The page is told of the input first and finds the new text in its
  // model only after this call.
  page.onTextChange(new Event('input'));
  page.note.data = text;
}

/**
 * Reads the open list and not the page, so it shows what a save really stored.
 */
const listed = (app: Awaited<ReturnType<typeof editor>>) =>
  app.services.notes.getAll().map((meta) => [meta.excerpt, meta.type]);

describe('EditPage: the five states', () => {
  it('starts as a new, unchanged note without reading anything', async () => {
    const { page } = await editor();
    expect(page.note).toEqual(NEW_NOTE);
    expect(page.edited).toBe(false);
  });

  it('shows the initial model until the note arrives, then the stored note, unchanged', async () => {
    const app = await startSetUpApp();
    const { utility, notes } = app.services;
    await utility.authenticate(MAIN);
    notes.load(MAIN);
    const id = await addNote(notes, 'stored text', MAIN, 'personal');
    const page = new EditPage();
    page.pageParams = { id };
    // Setting `pageParams` only starts the read, so the model is still the initial one on the very
    // next line.
    expect(page.note).toEqual(NEW_NOTE);
    await eventually(() => page.note.id === id);
    expect(page.note).toMatchObject({ id, data: 'stored text', type: 'personal' });
    expect(page.note.lastedited).toEqual(expect.any(Number));
    expect(page.edited).toBe(false);
  });

  it('is changed from the first input on, which alone redraws', async () => {
    const { page, shell } = await editor();
    type(page, 'a');
    type(page, 'ab');
    type(page, 'a');
    // The text is back to what it was at the start, yet the page stays edited: the flag follows
    // the input, not a comparison. Four inputs give one redraw.
    type(page, '');
    expect(page.edited).toBe(true);
    expect(shell.log).toEqual(['redraw']);
  });

  it('is changed by a category pick even when it is the same category', async () => {
    const { page, shell } = await editor();
    page.note.type = 'all';
    page.onTypeChange();
    expect(page.edited).toBe(true);
    expect(shell.log).toEqual(['redraw']);
  });
});

describe('EditPage: saving', () => {
  it('adds a new note, then shows it as stored and edits the same note on the next save', async () => {
    const app = await editor();
    const { page } = app;
    type(page, 'first words');
    page.note.type = 'business';
    page.onTypeChange();
    page.save();
    // `save` returns before anything is stored, and the page counts as edited until the store has
    // answered.
    expect(page.edited).toBe(true);
    await eventually(() => page.note.lastedited !== undefined);
    const { id } = page.note;
    expect(id).toMatch(/^n\d+$/);
    expect(page.edited).toBe(false);
    expect(page.note).toMatchObject({ data: 'first words', type: 'business' });

    type(page, 'first words, more');
    page.save();
    await eventually(() => !page.edited && page.note.data === 'first words, more');
    expect(page.note.id).toBe(id);
    // Still one entry: the second save found the `id` set by the first and edited that note
    // instead of adding another.
    expect(listed(app)).toEqual([['first words, more', 'business']]);
  });

  it('stores an empty text with only a category picked as an empty note of that category', async () => {
    const app = await editor();
    app.page.note.type = 'study';
    app.page.onTypeChange();
    app.page.save();
    await eventually(() => app.page.note.id !== '');
    expect(listed(app)).toEqual([['', 'study']]);
  });

  it('ignores taps on save while a save is under way', async () => {
    const app = await editor();
    type(app.page, 'once');
    app.page.save();
    // At this point `page.note.id` is still empty, so a second save let through would add a second
    // note. The `settle` below gives such a note time to appear.
    app.page.save();
    await eventually(() => !app.page.edited);
    await settle();
    expect(listed(app)).toEqual([['once', 'all']]);
  });

  it('keeps text typed while the save was under way, and stays changed', async () => {
    const app = await editor();
    type(app.page, 'saved');
    app.page.save();
    // The running save keeps the text it was started with. When it ends, the page takes over `id`
    // and `lastedited` but leaves the newer text alone, and stays edited because that text is not
    // stored.
    type(app.page, 'saved, and typed meanwhile');
    await eventually(() => app.page.note.id !== '' && app.page.note.lastedited !== undefined);
    expect(app.page.note.data).toBe('saved, and typed meanwhile');
    expect(app.page.edited).toBe(true);
    expect(listed(app)).toEqual([['saved', 'all']]);
  });

  it.each([
    ['a full store', quotaExceeded, 'Storage is full. Delete some notes to free space.'],
    ['a failing store', () => new Error('disk error'), 'Your note could not be saved.'],
  ])(
    'tells of a save refused by %s, keeps the text, and saves on the next tap',
    async (_, failure, message) => {
      const app = await editor('stored');
      type(app.page, 'changed');
      app.store.failure = failure;
      // Makes the next write fail, and only that one: the second save below goes through with
      // nothing reset.
      app.store.failingWriteIn = 1;
      app.page.save();
      await eventually(() => app.shell.alerts.length === 1);
      expect(app.shell.alerts[0]?.dialog).toEqual({
        header: 'Error',
        message,
        buttons: [{ text: 'OK' }],
      });
      expect(app.page.edited).toBe(true);
      expect(app.page.note.data).toBe('changed');
      // The list in memory must not run ahead of the store: after the refused write it still shows
      // the old excerpt.
      expect(listed(app)).toEqual([['stored', 'study']]);

      app.page.save();
      await eventually(() => !app.page.edited);
      expect(listed(app)).toEqual([['changed', 'study']]);
    },
  );
});

describe('EditPage: opening and deleting', () => {
  it('asks before deleting: "No" changes nothing, "Yes" deletes and goes back at once', async () => {
    const app = await editor('doomed');
    app.page.delete();
    const [first] = app.shell.alerts;
    expect(first?.dialog.header).toBe('Delete note');
    expect(first?.dialog.message).toBe('Are you sure you want to delete this note?');
    expect(first?.dialog.buttons.map((button) => button.text)).toEqual(['No', 'Yes']);
    first?.tap('No');
    // The whole log is the one dialog, so "No" neither went back nor started any work.
    expect(app.shell.log).toEqual(['alert Delete note']);

    app.page.delete();
    app.shell.alerts[1]?.tap('Yes');
    // The page goes back within the tap, while the note is still listed. The deletion ends later,
    // so leaving the page does not wait for the store.
    expect(app.shell.log.at(-1)).toBe('pop');
    expect(listed(app)).toHaveLength(1);
    await eventually(() => listed(app).length === 0);
  });

  it('goes back with a message when the note cannot be opened', async () => {
    const app = await startSetUpApp();
    const { crypto, utility, notes } = app.services;
    await utility.authenticate(MAIN);
    notes.load(MAIN);
    const id = await addNote(notes, 'a body that no longer opens', MAIN);
    // An entry whose key does not open its body, as a damaged list would hold.
    const damaged = notes.getAll().map((meta) => ({ ...meta, key: 'wrongkey00000000' }));
    // Replaces the stored list behind the notes service, which goes on using its copy in memory
    // until the unload and load below.
    crypto.storeData('metas', JSON.stringify(damaged), MAIN);
    notes.unload();
    notes.load(MAIN);

    const page = new EditPage();
    page.pageParams = { id };
    await eventually(() => app.shell.alerts.length === 1);
    // A 150 ms timer is set for each opening and cancelled when it ends in time, here before any
    // progress was shown. The page goes back before the alert opens, so the message appears over
    // the list.
    expect(app.shell.log).toEqual(['timer 150', 'timer cancelled 150', 'pop', 'alert Error']);
    expect(app.shell.alerts[0]?.dialog.message).toBe('This note could not be opened.');
    expect(page.note).toEqual(NEW_NOTE);
  });

  it('shows the initial model for an id the open list does not hold', async () => {
    const app = await editor();
    const page = new EditPage();
    // `editor()` without a text leaves the list empty, so no id can match. The empty log shows
    // that not even the timer of an opening was set.
    page.pageParams = { id: 'n1' };
    await settle();
    expect(page.note).toEqual(NEW_NOTE);
    expect(app.shell.log).toEqual([]);
  });
});

describe('EditPage: a note being opened as the app locks', () => {
  it('gets nothing while its list is unloaded, and its note once the same list is open again', async () => {
    const { services, id = '' } = await editor('opened at the lock');
    const page = new EditPage();
    page.pageParams = { id };
    // Comes directly after setting `pageParams`, with nothing awaited between, so the list goes
    // while the note is still being read.
    services.notes.unload();
    await settle();
    await settle();
    expect(page.note).toEqual(NEW_NOTE);

    // The page is given nothing anew: the opening it had begun waits for its list and ends by
    // itself.
    services.notes.load(MAIN);
    await eventually(() => page.note.id === id);
    expect(page.note.data).toBe('opened at the lock');
  });

  it('never gets it where the other list is opened first', async () => {
    const { services, id = '' } = await editor('a real note');
    const page = new EditPage();
    page.pageParams = { id };
    services.notes.unload();
    await settle();
    services.notes.setMetaStore('sec');
    await services.crypto.prepareData('sec', PANIC, () => true);
    services.notes.load(PANIC);
    // The main list is open again at the end, so an opening that merely waited would now get its
    // note, as in the test above. Opening the other list in between has to end it for good.
    services.notes.unload();
    services.notes.setMetaStore('metas');
    services.notes.load(MAIN);
    await settle();
    await settle();
    expect(page.note).toEqual(NEW_NOTE);
  });
});

describe('EditPage: long work', () => {
  // The limit is 256 * 1024 = 262144 bytes of UTF-8, and a note of exactly that size shows no
  // progress. The last row has only 131073 characters, but "é" takes two bytes, which makes
  // 262146: counting characters would miss it.
  it.each([
    ['a note of 256 KB', 'x'.repeat(256 * 1024), []],
    ['a note over 256 KB', 'x'.repeat(256 * 1024 + 1), ['progress', 'progress done']],
    ['a note over 256 KB in UTF-8 only', 'é'.repeat(128 * 1024 + 1), ['progress', 'progress done']],
  ])('saving %s shows progress as long as it takes, or none', async (_, text, shown) => {
    const app = await editor();
    type(app.page, text);
    app.page.save();
    await vi.waitFor(() => expect(app.page.note.lastedited).toEqual(expect.any(Number)));
    expect(app.shell.log.filter((entry) => entry.startsWith('progress'))).toEqual(shown);
  });
});

describe('EditPage: under the lock', () => {
  // Put together at run time, so that the finished text is not a literal in this source, which
  // would itself be found in memory. `secretOf(1)` gives "Wy7919Kp" and `secretOf(2)` "Wy15838Kp".
  const secretOf = (n: number) => ['Wy', n * 7919, 'Kp'].join('');

  /** An editor over the main list, on show above the notes list as the app shows it. */
  async function shownEditor() {
    const app = await startSetUpApp();
    expect(await app.services.session.signIn(MAIN)).toBe('opened');
    new HomePage({ requestUpdate() {} });
    const id = await addNote(app.services.notes, `stored ${secretOf(1)}`, MAIN, 'study');
    const page = new EditPage();
    connectUndrawn(page);
    page.pageParams = { id };
    await eventually(() => page.note.id === id);
    // Text and category are both left unsaved, so what comes back after an unlock cannot have been
    // read from the store.
    type(page, `unsaved ${secretOf(2)}`);
    page.note.type = 'business';
    page.onTypeChange();
    return { ...app, page, id };
  }

  async function unlockWith(app: Awaited<ReturnType<typeof shownEditor>>, password: string) {
    await unlockOnLockScreen(app, password);
    // Any 'uncover' entry will do, which is right only for the first unlock of a test, as the log
    // keeps older entries.
    await eventually(() => app.shell.log.some((entry) => entry.startsWith('uncover')));
  }

  // Takes the needles as a function and builds them only after the heap snapshot is complete.
  // Passed as strings, they would be in the heap themselves and always be found.
  async function countInMemory(needles: () => string[]): Promise<number> {
    const chunks: string[] = [];
    for await (const chunk of getHeapSnapshot()) chunks.push(String(chunk));
    const snapshot = chunks.join('');
    return needles().filter((needle) => snapshot.includes(needle)).length;
  }

  it(
    'holds nothing of its note while locked, and shows it again as it was after the unlock',
    async () => {
      const app = await shownEditor();
      const { page } = app;
      const needles = () => [secretOf(1), secretOf(2)];
      // Proves that the search finds both texts while the editor shows them. Without it, the 0
      // after the lock could just as well mean a search that finds nothing.
      expect(await countInMemory(needles)).toBe(2);

      // Locks the app. The page has to be emptied before `pause` returns, as the next check awaits
      // nothing.
      app.shell.pause();

      expect(page.note).toMatchObject({ data: '', type: 'all', excerpt: '', key: '' });
      expect(await countInMemory(needles)).toBe(0);
      await unlockWith(app, MAIN);
      expect(page.note).toMatchObject({ id: app.id, data: `unsaved ${secretOf(2)}` });
      expect(page.note.type).toBe('business');
      expect(page.edited).toBe(true);
      expect(app.shell.log).toContain('uncover keep');
    },
    HEAVY_WORK_TIMEOUT,
  );

  it('drops its note at an unlock into the other list, and goes with the pages above it', async () => {
    const app = await shownEditor();
    app.shell.pause();
    await unlockWith(app, PANIC);
    expect(app.page.note.data).toBe('');
    expect(app.shell.log).toContain('uncover discard');
  });
});

describe('EditPage: its work under way as the app locks', () => {
  /** A store whose writes reach the disk when the test says, as the browser's commit comes later. */
  class SlowDiskStore extends MemoryStore {
    holding = false;
    /**
     * One resolver for each write held back. A test sees by its length that a write was made and
     * now waits for the disk.
     */
    readonly waiting: Array<() => void> = [];
    persisted(): Promise<void> {
      if (!this.holding) return Promise.resolve();
      return new Promise((resolve) => this.waiting.push(resolve));
    }
    /**
     * `holding` is cleared first, so that writes caused by the released ones pass straight
     * through. `splice(0)` empties the list as it is read, so no resolver is kept for a second
     * release.
     */
    release(): void {
      this.holding = false;
      for (const resolve of this.waiting.splice(0)) resolve();
    }
  }

  /**
   * The main list shown with one stored note, over `store` and `database`. Timers wait until the
   * test fires them, the idle lock's among them.
   */
  async function shownList(store: MemoryStore, database: BodyDatabase) {
    const shell = new FakeShell();
    const services = createServices(store, () => database, {
      passwordIterations: TEST_ITERATIONS,
      clock: tickingClock(),
    });
    const timers: Array<{ milliseconds: number; run: () => void; cancelled: boolean }> = [];
    shell.startTimer = (milliseconds, run) => {
      const timer = { milliseconds, run, cancelled: false };
      timers.push(timer);
      // Cancelling only marks the timer. `fire` drops it, without running it, when its time comes.
      return () => {
        timer.cancelled = true;
      };
    };
    /** Runs the timers of `milliseconds` still set: their time has come. */
    const fire = (milliseconds: number) => {
      // `splice(0)` takes out the present timers, so one started by a running timer lands in the
      // emptied list and waits for a later call. With a timer of 150 and the idle lock's set,
      // `fire(150)` runs the first and puts the second back.
      for (const timer of timers.splice(0)) {
        if (timer.milliseconds !== milliseconds) timers.push(timer);
        else if (!timer.cancelled) timer.run();
      }
    };
    services.session.runOn(shell);
    provideApp(shell, services);
    await services.utility.setPassword(MAIN);
    await recordPanicPassword(services, PANIC);
    services.utility.deAuthenticate();
    expect(await services.session.signIn(MAIN)).toBe('opened');
    new HomePage({ requestUpdate() {} });
    const id = await addNote(services.notes, 'first version', MAIN);
    const app = { shell, store, services, fire, id };
    const unlock = async (password: string) => {
      // Counts the uncoverings so far and waits for one more, so that a second unlock is not taken
      // as finished because of the first one's entry.
      const uncovers = shell.log.filter((entry) => entry.startsWith('uncover')).length;
      await unlockOnLockScreen(app, password);
      await eventually(
        () => shell.log.filter((entry) => entry.startsWith('uncover')).length > uncovers,
      );
    };
    return { ...app, unlock };
  }

  it.each([
    ['before its progress shows', false],
    ['with its progress on show', true],
  ])(
    'ends the opening of its note at an unlock into the other list, %s, and the idle lock comes',
    async (_, progressShown) => {
      const database = new ControlledDatabase();
      const app = await shownList(new MemoryStore(), database);
      const { shell } = app;
      // The body's read takes long, as a large note's does.
      database.holding = true;
      const page = new EditPage();
      connectUndrawn(page);
      page.pageParams = { id: app.id };
      // The read is still held, so the timer finds the opening unfinished and shows its progress.
      // In the other case the timer is left set when the app locks.
      if (progressShown) app.fire(150);
      expect(shell.showsProgress()).toBe(progressShown);

      shell.pause();
      // Lets the read end while the app is locked, so its result arrives with no list open to
      // receive it.
      await database.releaseAll();
      await app.unlock(PANIC);
      expect(shell.log).toContain('uncover discard');
      // A timer left over from the ended opening would run now and bring up a progress that
      // nothing closes.
      app.fire(150);
      expect(shell.showsProgress()).toBe(false);
      expect(page.note).toEqual(NEW_NOTE);

      app.fire(IDLE_LOCK_MS);
      // The idle lock has opened the lock screen again. One open modal also means that the one
      // from the first lock is gone.
      expect(shell.openModals).toHaveLength(1);
      shell.dispose();
    },
  );

  it.each([
    ['a note', 'second version', []],
    [
      'a note over 256 KB',
      `second version ${'x'.repeat(256 * 1024)}`,
      ['progress', 'progress done'],
    ],
  ])(
    'shows %s whose list reached the disk just after a lock as stored after the unlock, and saves it again',
    async (_, text, progress) => {
      const store = new SlowDiskStore();
      const app = await shownList(store, memoryDatabaseOpener()('notes'));
      const { shell, services } = app;
      const page = new EditPage();
      connectUndrawn(page);
      page.pageParams = { id: app.id };
      await eventually(() => page.note.id === app.id);
      // Kept to tell the new save from the old one: only a later `lastedited` shows that the page
      // learned of its stored version.
      const before = page.note.lastedited ?? 0;
      type(page, text);
      store.holding = true;
      page.save();
      // The list is written, not yet on disk.
      await eventually(() => store.waiting.length > 0);
      // The lock has to come before `release`: the other way round, the save would end with the
      // app open and nothing would be tested.
      shell.pause();
      store.release();
      await settle();
      await app.unlock(MAIN);
      expect(shell.log).toContain('uncover keep');
      await eventually(() => (page.note.lastedited ?? 0) > before);
      expect(page.edited).toBe(false);
      expect(page.note.data).toBe(text);
      // The long text has 15 + 262144 = 262159 bytes, just over the limit. Its progress shows once
      // and is closed again, although the lock fell in the middle of the save.
      expect(shell.log.filter((entry) => entry.startsWith('progress'))).toEqual(progress);
      expect(shell.showsProgress()).toBe(false);

      // A save still taken to be under way would make the page ignore this one.
      type(page, 'third version');
      page.save();
      await eventually(() => !page.edited);
      expect(services.notes.getAll().map((meta) => meta.excerpt)).toEqual(['third version']);
      shell.dispose();
    },
  );

  it('ends a save whose stored note the open list no longer holds, and saves again', async () => {
    const app = await editor('stored');
    type(app.page, 'changed');
    // From here on the service answers as if the list did not hold the note, so the page cannot
    // read back what it has just saved.
    app.services.notes.get = () => false;
    app.page.save();
    await eventually(() => !app.page.edited);
    expect(app.page.note.id).toBe(app.id);

    const edit = vi.spyOn(app.services.notes, 'edit');
    type(app.page, 'changed again');
    app.page.save();
    // Checked without waiting: `edit` is called within `save`, so the first save has released the
    // page and the note kept its `id`.
    expect(edit).toHaveBeenCalledTimes(1);
  });
});
