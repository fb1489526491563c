/**
 * The locks that the session runs besides the trip to the background: the more menu's "Lock now"
 * and the lock after five minutes idle with a list open. Each runs the same steps in the same
 * order as a pause does; the idle count runs on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDLE_LOCK_MS } from '../../src/app/idleTimer.ts';
import type { CryptoService } from '../../src/crypto/index.ts';
import { EditPage, HomePage, MoreMenu } from '../../src/screens/index.ts';
import { addNote, eventually } from '../storage/fixtures.ts';
import {
  MAIN,
  PANIC,
  startApp,
  startSetUpApp,
  type TestApp,
  traceServices,
  unlockOnLockScreen,
} from '../support/app.ts';
import { chosenFile, connectUndrawn, settle } from '../support/fakeShell.ts';

const drawing = { requestUpdate() {} };

/** Signed in through the login screen's step, the notes list on show. */
async function signedIn(password = MAIN) {
  const app = await startSetUpApp();
  expect(await app.services.session.signIn(password)).toBe('opened');
  // Traced only after the sign-in, and the log emptied once the home page exists, so that a test
  // starts from an empty log.
  traceServices(app);
  const home = new HomePage(drawing);
  app.shell.log.length = 0;
  return { ...app, home };
}

/**
 * Both tests that compare with this list drop the `timer` entries from either side, so the other
 * seven must match in this order with nothing between them.
 */
const LOCK_STEPS = [
  'deAuthenticate',
  'unload',
  'event unload',
  'timer 250',
  'unsubscribe notes',
  'redraw',
  'register back-button action 100',
  'presentLock page-lock',
];

describe('Lock now', () => {
  it.each([
    ['main', MAIN],
    ['decoy', PANIC],
  ])('from the %s list runs the steps of a pause, closing the menu', async (_, password) => {
    const app = await signedIn(password);
    const menu = new MoreMenu();
    connectUndrawn(menu);
    const closes: unknown[] = [];
    menu.overlay = { close: () => closes.push('closed') };
    // Emptied again after the menu is connected, so that the comparison covers `lockNow` alone.
    app.shell.log.length = 0;

    // No await stands between this call and the checks: the steps, lock screen included, must be
    // done by the time it returns.
    menu.lockNow();

    expect(app.shell.log.filter((entry) => !entry.startsWith('timer'))).toEqual(
      LOCK_STEPS.filter((entry) => !entry.startsWith('timer')),
    );
    expect(closes).toEqual(['closed']);
    expect(app.services.utility.isAuthenticated()).toBe(false);
    expect(app.shell.openModals.map((modal) => modal.screen)).toEqual(['page-lock']);
  });

  it('lets either password open its own list afterwards', async () => {
    const app = await signedIn(MAIN);
    await app.services.notes.add('real', 'all', MAIN, () => {});
    await settle();
    // This menu is neither connected nor given an overlay; the lock must work without either.
    new MoreMenu().lockNow();
    await unlockOnLockScreen(app, PANIC);
    // The decoy list opens empty although the main list holds a note, which shows again only after
    // the main password.
    expect(app.home.notes).toEqual([]);
    new MoreMenu().lockNow();
    await unlockOnLockScreen(app, MAIN);
    expect(app.home.notes.map((note) => note.excerpt)).toEqual(['real']);
  });
});

describe('the keys at a lock', () => {
  it('go with every lock: the list does not open again before a password derives them', async () => {
    const app = await signedIn();
    await app.services.notes.add('stored', 'all', MAIN, () => {});
    await app.services.notes.settled();
    const { crypto } = app.services;
    // Answers at once because the sign-in derived the key ahead. This is the counterpart of the
    // same call after the lock.
    expect(crypto.getData('metas', MAIN)).toContain('stored');

    new MoreMenu().lockNow();

    // With the key gone, the synchronous read would have to derive it, and a derivation of that
    // many iterations is refused.
    expect(() => crypto.getData('metas', MAIN)).toThrow('pbkdf2: more than 10000 iterations');
    await unlockOnLockScreen(app, MAIN);
    expect(app.home.notes.map((note) => note.excerpt)).toEqual(['stored']);
  });
});

/** What a derivation refused at full strength says: no key to it was derived ahead. */
const NO_KEY = 'pbkdf2: more than 10000 iterations';

/** A set-up app whose main list holds one note, locked. */
async function lockedWithStoredNote() {
  const app = await startSetUpApp();
  const { session, notes } = app.services;
  expect(await session.signIn(MAIN)).toBe('opened');
  // The list is loaded before the note is added, and the lock comes only once the notes service
  // has settled, so the note is stored by then.
  notes.load(MAIN);
  await addNote(notes, 'stored', MAIN);
  await notes.settled();
  session.lock();
  return app;
}

describe('work begun before a lock', () => {
  /** Signed in with `password`, its list loaded. */
  async function openWith(password: string) {
    // The fixture comes back locked, so the keys in memory afterwards stem from this sign-in and
    // its load.
    const app = await lockedWithStoredNote();
    expect(await app.services.session.signIn(password)).toBe('opened');
    app.services.notes.load(password);
    return app;
  }

  /** A first run, a backup of a main list holding one note chosen on its setup screen. */
  async function choosingBackup() {
    const { services } = await openWith(MAIN);
    const exported = await services.backup.exportNotes(MAIN);
    // An export answers with either a file or a failure; throwing here stops a broken set-up
    // before it can look like a failed restore.
    if (!('file' in exported)) throw new Error('no backup exported');
    // The app returned is this second one, with no password set; the test hands it nothing of the
    // first but the text of the exported file.
    const app = startApp();
    const chosen = await app.services.backup.readFile(chosenFile(exported.file.text));
    return { app, chosen };
  }

  /** Nothing in memory opens the stored list, or writes under the password, without a derivation. */
  function expectNoKeys(
    crypto: CryptoService,
    reads: readonly [string, string][],
    writes: string[],
  ) {
    // Each pair names a list and the password to try on it. `toThrow` with a string looks for it
    // within the error's message.
    for (const [list, password] of reads) {
      expect(() => crypto.getData(list, password)).toThrow(NO_KEY);
    }
    // Writes are probed apart from reads, since the crypto service prepares them in separate
    // steps, `prepareWrite` and `prepareRead`.
    for (const password of writes) expect(() => crypto.seal('probe', password)).toThrow(NO_KEY);
  }

  it('a sign-in abandoned by a lock during the password check leaves no key to the list', async () => {
    const app = await lockedWithStoredNote();
    const { session, crypto, utility } = app.services;

    // Deliberately not awaited: the sign-in runs up to its first wait, and the lock then lands
    // while it is still pending.
    const signIn = session.signIn(MAIN);
    session.lock();

    expect(await signIn).toBe('abandoned');
    expect(utility.isAuthenticated()).toBe(false);
    expectNoKeys(crypto, [['metas', MAIN]], [MAIN]);
  });

  it('a change of the main password from the decoy list, abandoned by a lock, leaves no key to the main list', async () => {
    const app = await openWith(PANIC);
    const { session, crypto, passwords } = app.services;

    const change = passwords.changePassword(MAIN, 'new main', 'new main');
    session.lock();

    expect(await change).toBe('abandoned');
    // Both ends of the change are probed: the old password must not open the main list, and the
    // new one must have no key to write with.
    expectNoKeys(crypto, [['metas', MAIN]], ['new main']);
  });

  // `work` is a function, so that the test can put its spy in place after the set-up and before
  // the work starts.
  type Begun = { app: TestApp; work: () => Promise<unknown> };
  type Probes = { reads: [string, string][]; writes: string[] };
  // Each case gives its name, the crypto step at which the lock falls, the set-up, the answer
  // expected of the abandoned work, and what to probe afterwards.
  const CASES: [string, keyof CryptoService, () => Promise<Begun>, unknown, Probes][] = [
    [
      'a sign-in',
      'prepareData',
      async () => {
        const app = await lockedWithStoredNote();
        return { app, work: () => app.services.session.signIn(MAIN) };
      },
      'abandoned',
      { reads: [['metas', MAIN]], writes: [MAIN] },
    ],
    ...(['prepareWrite', 'prepareRead'] as const).map(
      (step): [string, keyof CryptoService, () => Promise<Begun>, unknown, Probes] => [
        `a change of the main password from the decoy list, at ${step}`,
        step,
        async () => {
          const app = await openWith(PANIC);
          return { app, work: () => app.services.passwords.changePassword(MAIN, 'new', 'new') };
        },
        'abandoned',
        { reads: [['metas', MAIN]], writes: ['new'] },
      ],
    ),
    [
      'a new panic password',
      'prepareWrite',
      async () => {
        const app = await openWith(MAIN);
        const { passwords } = app.services;
        return { app, work: () => passwords.setPanicPassword(MAIN, 'new', 'new', () => {}) };
      },
      'abandoned',
      { reads: [], writes: ['new'] },
    ],
    [
      'the first main password',
      'prepareWrite',
      async () => {
        // Starts from an app without a password. `setPassword` reports being abandoned as plain
        // false, where the other cases say so in words.
        const app = startApp();
        return { app, work: () => app.services.utility.setPassword(MAIN) };
      },
      false,
      { reads: [], writes: [MAIN] },
    ],
    [
      'an export',
      'sealText',
      async () => {
        const app = await openWith(MAIN);
        return { app, work: () => app.services.backup.exportNotes(MAIN) };
      },
      { failure: 'abandoned' },
      { reads: [], writes: [MAIN] },
    ],
    [
      'a restore',
      'prepareWrite',
      async () => {
        // The backup file is read during the set-up, so the work under test is the restore alone.
        const { app, chosen } = await choosingBackup();
        return { app, work: () => app.services.backup.restoreBackup(chosen, MAIN) };
      },
      { failure: 'abandoned' },
      { reads: [], writes: [MAIN] },
    ],
  ];

  it.each(CASES)(
    '%s, locked just before its %s, derives no key after the lock',
    async (_, step, begin, abandoned, { reads, writes }) => {
      // The set-up runs before the spy exists; otherwise its own calls of the same step would use
      // up the one lock.
      const { app, work } = await begin();
      const { crypto, session } = app.services;
      // Taken before `spyOn` replaces the method, and applied to `crypto` below so that it keeps
      // its `this`.
      const original = crypto[step] as (...args: unknown[]) => Promise<unknown>;
      vi.spyOn(crypto, step).mockImplementationOnce((...args: unknown[]) => {
        // Locking first and then going on puts the lock in the gap after any check the caller
        // made. For a sign-in, `prepareData` begins with the session already locked, `signIn`
        // answers "abandoned", and reading `metas` must throw.
        session.lock();
        return original.apply(crypto, args);
      });

      // `toEqual` because the expected answers are strings, false and objects.
      expect(await work()).toEqual(abandoned);

      // The step came after the lock: the stored list and the password's writes have no key.
      expectNoKeys(crypto, reads, writes);
    },
  );

  it('leaves a sign-in, and an unlock, their keys derived ahead: loading and writing derive nothing', async () => {
    const app = await lockedWithStoredNote();
    const { session, crypto, notes } = app.services;
    expect(await session.signIn(PANIC)).toBe('opened');
    notes.load(PANIC);
    // Above the synchronous limit, only a key derived ahead answers.
    expect(crypto.getData('sec', PANIC)).toBe('false');
    // Writing is tried as well as reading: a sign-in has to leave both ready, not only the list it
    // opens.
    expect(() => crypto.seal('probe', PANIC)).not.toThrow();

    // The second round shows that a lock does not hold back the keys of a later sign-in, here with
    // the other password.
    session.lock();
    expect(await session.signIn(MAIN)).toBe('opened');
    notes.load(MAIN);
    expect(notes.getAll().map((meta) => meta.excerpt)).toEqual(['stored']);
    expect(crypto.getData('metas', MAIN)).toContain('stored');
    expect(() => crypto.seal('probe', MAIN)).not.toThrow();
  });
});

describe('the list read ahead at a sign-in', () => {
  it('opens at the load that follows the sign-in', async () => {
    const app = await lockedWithStoredNote();
    const { session, notes } = app.services;
    expect(await session.signIn(MAIN)).toBe('opened');
    // `load` gives its result without being awaited, so it cannot wait for a slow derivation; the
    // sign-in must have done that work.
    notes.load(MAIN);
    expect(notes.getAll().map((meta) => meta.excerpt)).toEqual(['stored']);
  });

  it('goes with a lock before its load: nothing is left that opens it', async () => {
    const app = await lockedWithStoredNote();
    const { session, notes } = app.services;
    expect(await session.signIn(MAIN)).toBe('opened');

    session.lock();

    // Throws rather than showing an empty list: the lock dropped both what was read ahead and the
    // key that could read it again.
    expect(() => notes.load(MAIN)).toThrow(NO_KEY);
  });

  it('is not kept where a lock comes while it is read: the sign-in is abandoned', async () => {
    const app = await lockedWithStoredNote();
    const { session, notes } = app.services;
    const prepareLoad = notes.prepareLoad.bind(notes);
    vi.spyOn(notes, 'prepareLoad').mockImplementation((store, password, wanted) => {
      // The reading starts before the lock, unlike the cases above where the lock comes first, so
      // a result is already on its way when it must be discarded.
      const reading = prepareLoad(store, password, wanted);
      session.lock();
      return reading;
    });

    expect(await session.signIn(MAIN)).toBe('abandoned');

    expect(() => notes.load(MAIN)).toThrow(NO_KEY);
  });
});

describe('the lock when idle', () => {
  beforeEach(() => {
    // Only the timeouts are faked, so promises still settle by themselves. This must come before
    // the sign-in, or the idle count would start on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    // Tests after this one wait in real time and would hang on a fake clock.
    vi.useRealTimers();
  });

  const lockScreens = (app: TestApp) => app.shell.openModals.length;

  it('locks five minutes after the last touch, key, input or scroll, as a pause does', async () => {
    const app = await signedIn();
    // The touch comes 1000 ms before the lock is due. Without a restart, the next advance would
    // pass that point and lock; with it, the count stands 1 ms short of the full span.
    vi.advanceTimersByTime(IDLE_LOCK_MS - 1000);
    app.shell.act();
    vi.advanceTimersByTime(IDLE_LOCK_MS - 1);
    expect(lockScreens(app)).toBe(0);
    app.shell.log.length = 0;

    // The last millisecond completes the span counted from the touch, not from the sign-in.
    vi.advanceTimersByTime(1);

    expect(app.shell.log.filter((entry) => !entry.startsWith('timer'))).toEqual(
      LOCK_STEPS.filter((entry) => !entry.startsWith('timer')),
    );
    expect(lockScreens(app)).toBe(1);
    expect(app.services.utility.isAuthenticated()).toBe(false);
  });

  it('never cuts work shown under way short: the count starts again once it ends', async () => {
    const app = await signedIn();
    const progress = app.shell.showProgress();
    // Three whole idle spans pass while progress is shown, and none of them may lock.
    vi.advanceTimersByTime(3 * IDLE_LOCK_MS);
    expect(lockScreens(app)).toBe(0);

    progress.done();
    // The full span runs again from `done`; the time that passed during the work does not count.
    vi.advanceTimersByTime(IDLE_LOCK_MS - 1);
    expect(lockScreens(app)).toBe(0);
    vi.advanceTimersByTime(1);
    expect(lockScreens(app)).toBe(1);
  });

  it('does not count on the lock screen, and counts anew after the unlock', async () => {
    const app = await signedIn();
    app.shell.pause();
    vi.advanceTimersByTime(3 * IDLE_LOCK_MS);
    // The one modal is the lock screen of the pause itself; an idle lock on top of it would make
    // two.
    expect(app.shell.modals).toHaveLength(1);

    // The unlock runs on the real clock. Fake timers return before `act`, so that the count it
    // starts is one the advances can move.
    vi.useRealTimers();
    await unlockOnLockScreen(app, MAIN);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    app.shell.act();
    vi.advanceTimersByTime(IDLE_LOCK_MS - 1);
    expect(lockScreens(app)).toBe(0);
    vi.advanceTimersByTime(1);
    expect(lockScreens(app)).toBe(1);
  });

  it('does not count before a list is open: on the setup and login screens', async () => {
    const app = await startSetUpApp();
    app.shell.act();
    vi.advanceTimersByTime(3 * IDLE_LOCK_MS);
    expect(app.shell.modals).toEqual([]);
    // Stricter than seeing no lock screen: the touch must not even have set a timer.
    expect(app.shell.log.filter((entry) => entry.startsWith('timer'))).toEqual([]);
  });
});

describe('a pause during the unlock', () => {
  /** Where the pause comes, set up before the lock: each sends the app away once. */
  const PAUSE_POINTS: Array<[string, (app: TestApp) => void]> = [
    [
      'while the password is checked',
      ({ shell, services: { utility } }) => {
        // The original is bound first, as the spy takes its place. `mockImplementationOnce` spends
        // the pause on the first unlock, so the second one runs undisturbed.
        const authenticate = utility.authenticate.bind(utility);
        vi.spyOn(utility, 'authenticate').mockImplementationOnce((password) => {
          const checking = authenticate(password);
          shell.pause();
          return checking;
        });
      },
    ],
    [
      'while its list is read ahead',
      ({ shell, services: { notes } }) => {
        const prepareLoad = notes.prepareLoad.bind(notes);
        vi.spyOn(notes, 'prepareLoad').mockImplementationOnce((store, password, wanted) => {
          // The reading is under way before the pause, so its result arrives when the app is
          // locked again.
          const reading = prepareLoad(store, password, wanted);
          shell.pause();
          return reading;
        });
      },
    ],
    [
      'while the accepted lock screen goes away',
      (app) => {
        // The caller gets the promise that follows the pause, so it goes on only after the app has
        // been sent away. The lock screen of that second pause comes from the real method, the
        // single replacement being spent.
        const presentLock = app.shell.presentLock.bind(app.shell);
        vi.spyOn(app.shell, 'presentLock').mockImplementationOnce((screen) =>
          presentLock(screen).then(() => app.shell.pause()),
        );
      },
    ],
    [
      "while the editor's text opens again",
      ({ shell, services: { crypto } }) => {
        const openText = crypto.openText.bind(crypto);
        vi.spyOn(crypto, 'openText').mockImplementationOnce((envelope, password, wanted) => {
          // Here the password has been accepted and the editor's words are being decrypted; the
          // pause must keep them from returning to the page.
          const opening = openText(envelope, password, wanted);
          shell.pause();
          return opening;
        });
      },
    ],
  ];

  it.each(PAUSE_POINTS)(
    'covers the app again %s, and the next unlock shows everything as it was',
    async (_, pauseThere) => {
      const app = await signedIn();
      const id = await addNote(app.services.notes, 'stored', MAIN);
      const page = new EditPage();
      connectUndrawn(page);
      page.pageParams = { id };
      await eventually(() => page.note.id === id);
      page.onTextChange(new Event('input'));
      page.note.data = 'unsaved words';
      // Set before the pause below, because one of the points hooks the very lock screen which
      // that pause presents.
      pauseThere(app);
      app.shell.pause();
      app.shell.log.length = 0;
      const uncovered = () => app.shell.log.some((entry) => entry.startsWith('uncover'));

      await unlockOnLockScreen(app, MAIN);
      // Waits for either outcome, a new lock screen or an uncovered app, so that the wrong one
      // fails the checks below instead of running into a timeout.
      await eventually(() => app.shell.openModals.length > 0 || uncovered());

      expect(uncovered()).toBe(false);
      expect(app.shell.openModals).toHaveLength(1);
      expect(app.services.utility.isAuthenticated()).toBe(false);
      // While the app is locked, the editor must not hold the unsaved words.
      expect(page.note.data).toBe('');
      await unlockOnLockScreen(app, MAIN);
      await eventually(uncovered);
      // The log was last emptied before the first unlock, so a single entry means that only the
      // second unlock uncovered the app.
      expect(app.shell.log.filter((entry) => entry.startsWith('uncover'))).toEqual([
        'uncover keep',
      ]);
      expect(app.shell.openAlerts).toEqual([]);
      // The words survived two locks and an unlock cut short, though they were never saved to the
      // note.
      expect(page.note.data).toBe('unsaved words');
      expect(app.home.notes.map((note) => note.excerpt)).toEqual(['stored']);
    },
  );
});
