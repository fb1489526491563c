/*
 * Drives a HomePage against a fake shell and the app's services, and judges it mostly by the order
 * of the entries in the shell's log. A test usually signs in, fills the note list, turns the
 * tracing on and only then creates the screen, so the log begins with what the screen itself does.
 * From there the tests pause and unlock the app, raise note events, change the filter, open menus
 * and the editor, and delete. Where only the effect of one step matters, the log is emptied just
 * before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDLE_LOCK_MS } from '../../src/app/idleTimer.ts';
import { HomePage } from '../../src/screens/index.ts';
import type { NoteMeta } from '../../src/storage/index.ts';
import { addNote, eventually } from '../storage/fixtures.ts';
import { MAIN, PANIC, startSetUpApp, traceServices, unlockOnLockScreen } from '../support/app.ts';
import { type FakeShell, settle } from '../support/fakeShell.ts';

/**
 * A host that ignores redraw requests. It is one shared object, so a test can compare by identity
 * which host was redrawn.
 */
const drawing = { requestUpdate() {} };

/** Signed in with `password` as the login screen does it, notes added, then the screen created. */
async function openHome(password = MAIN, texts: string[] = []) {
  const app = await startSetUpApp();
  const result = await app.services.utility.authenticate(password);
  // A result of 1 picks 'metas' and anything else 'sec', so MAIN and PANIC lead to two separate
  // lists.
  app.services.notes.setMetaStore(result === 1 ? 'metas' : 'sec');
  app.services.notes.load(password);
  for (const text of texts) await addNote(app.services.notes, text, password);
  // Unloaded again so that the notes reach the screen only through its own load.
  app.services.notes.unload();
  // Traced only after the preparation, or its calls would stand in the log ahead of the screen's
  // own.
  traceServices(app);
  const home = new HomePage(drawing);
  return { ...app, home };
}

/**
 * The order matters: the load raises its event straight away, and a screen that subscribed
 * afterwards could miss the list.
 */
const LOADING = ['subscribe notes', 'load'];

/** The shell's log without the session's count towards the idle lock, which every open restarts. */
function screenLog(shell: FakeShell): string[] {
  // Both entries are built from the constant, so the filter follows when its value changes. Other
  // timers, such as the 250 ms one before a redraw, stay in the log.
  const idleTimer = [`timer ${IDLE_LOCK_MS}`, `timer cancelled ${IDLE_LOCK_MS}`];
  return shell.log.filter((entry) => !idleTimer.includes(entry));
}

describe('HomePage: loading and the lock cycle', () => {
  it('listens, then loads', async () => {
    const { shell, home } = await openHome(MAIN, ['first']);
    expect(screenLog(shell)).toEqual([...LOADING, 'event load', 'timer 250']);
    expect(home.notes.map((note) => note.excerpt)).toEqual(['first']);
  });

  it('shows the empty state when no list is stored: no event, no notes', async () => {
    const { shell, home } = await openHome();
    // Without a stored list the load raises no event, and so no redraw timer follows it either.
    expect(screenLog(shell)).toEqual(LOADING);
    expect(home.view()).toEqual({ hasNotes: false, shown: [] });
  });

  it('on a pause forgets, unloads, cancels both, blocks the back button, then locks', async () => {
    const { shell, services, home } = await openHome(MAIN, ['first']);
    shell.log.length = 0;

    shell.pause();

    // The event of the unload arrives while the screen is still subscribed and starts one more 250
    // ms timer; the direct redraw after the unsubscribe is what empties the rows without waiting
    // for it. The back-button action is registered before the lock screen is presented, so back is
    // already blocked when that appears.
    expect(screenLog(shell)).toEqual([
      'pause',
      'deAuthenticate',
      'unload',
      'event unload',
      'timer 250',
      'unsubscribe notes',
      'redraw',
      'register back-button action 100',
      'presentLock page-lock',
    ]);
    // The rows of the list are gone from the screen at once, not after the timer.
    expect(home.view()).toEqual({ hasNotes: false, shown: [] });
    expect(services.utility.isAuthenticated()).toBe(false);
    expect(home.notes).toEqual([]);
    expect(home.notesHandler).toBeNull();
  });

  it('while locked, the back button runs only the do-nothing action and a pause only forgets', async () => {
    const { shell } = await openHome();
    shell.pause();
    shell.log.length = 0;

    shell.pressBackButton();
    shell.pause();

    // The second pause brings neither another unload nor another lock screen: the two entries left
    // are the session's own.
    expect(screenLog(shell)).toEqual(['pause', 'deAuthenticate']);
    expect(shell.openModals).toHaveLength(1);
  });

  it('once the lock screen has closed, removes the action, uncovers, then loads again', async () => {
    const app = await openHome(MAIN, ['first']);
    app.shell.pause();
    app.shell.log.length = 0;

    await unlockOnLockScreen(app, MAIN);

    // The store is selected before the modal closes, because the load that follows the closing has
    // to read the list of the password just entered. The action goes before the uncovering, and
    // the list is loaded last.
    expect(screenLog(app.shell)).toEqual([
      'redraw',
      'setMetaStore',
      'modal closed page-lock',
      'remove back-button action 100',
      'uncover keep',
      'subscribe notes',
      'load',
      'event load',
      'timer 250',
    ]);
    // An action left behind would keep swallowing the back button after the unlock.
    expect(app.shell.backButtonActionCount).toBe(0);
    expect(app.home.notes.map((note) => note.excerpt)).toEqual(['first']);
  });

  it.each([
    ['the panic password after the main one', MAIN, PANIC, []],
    ['the main password after the panic one', PANIC, MAIN, ['real']],
  ])('unlocking with %s switches lists', async (_, opened, unlocking, shown) => {
    const app = await openHome(MAIN, ['real']);
    // openHome always signs in with MAIN here, since 'real' belongs in the main list. The second
    // row therefore needs a whole lock cycle into the panic list first, and the log is emptied
    // only after the pause that follows.
    if (opened === PANIC) {
      app.shell.pause();
      await unlockOnLockScreen(app, PANIC);
    }
    app.shell.pause();
    app.shell.log.length = 0;

    await unlockOnLockScreen(app, unlocking);

    expect(app.home.notes.map((note) => note.excerpt)).toEqual(shown);
    // Whatever was open over the other list, the editor and its dialogs included, is gone.
    expect(app.shell.log.filter((entry) => entry.startsWith('uncover'))).toEqual([
      'uncover discard',
    ]);
  });

  it('unlocking with the same password keeps what lay beneath the lock screen', async () => {
    const app = await openHome(MAIN, ['real']);
    app.shell.pause();
    await unlockOnLockScreen(app, MAIN);
    expect(app.shell.log.filter((entry) => entry.startsWith('uncover'))).toEqual(['uncover keep']);
  });

  it('locks again on the next pause after unlocking', async () => {
    const app = await openHome();
    app.shell.pause();
    await unlockOnLockScreen(app, MAIN);
    app.shell.pause();
    // `modals` also counts lock screens already closed, `openModals` only those still up: two were
    // presented, one remains.
    expect(app.shell.modals).toHaveLength(2);
    expect(app.shell.openModals).toHaveLength(1);
  });
});

describe('HomePage: redraws', () => {
  beforeEach(() => {
    // Only the two timeout functions are faked; everything else that openHome awaits keeps running
    // on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('takes the list at once on every event and redraws 250 ms later, one timer per event', async () => {
    const { shell, services, home } = await openHome(MAIN, ['first']);
    // The redraw of the load; the idle lock is minutes away.
    vi.advanceTimersByTime(250);
    const before = home.view();
    shell.log.length = 0;

    services.notes.unload();
    // Refused because the list was unloaded just before; it serves as a second event in the same
    // task.
    services.notes.add('refused while unloaded', 'all', MAIN, () => {});
    expect(screenLog(shell)).toEqual([
      'unload',
      'event unload',
      'timer 250',
      'event err',
      'timer 250',
    ]);
    expect(home.notes).toEqual([]);
    // Compared by identity: until a redraw the screen hands out the very view object of before,
    // though `home.notes` is already empty.
    expect(home.view()).toBe(before);

    // Walks up to both sides of the limit: nothing after 249 ms, and both redraws at 250 ms, as
    // the two events' timers are not merged into one.
    vi.advanceTimersByTime(249);
    expect(shell.log.filter((entry) => entry === 'redraw')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(shell.log.filter((entry) => entry === 'redraw')).toHaveLength(2);
    expect(shell.redraws.every((view) => view === drawing)).toBe(true);
    expect(home.view()).toEqual({ hasNotes: false, shown: [] });
  });
});

describe('HomePage: its end', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ends its subscriptions and timers once destroyed: a later pause or event reaches nothing', async () => {
    const { shell, services, home } = await openHome(MAIN, ['first']);
    shell.log.length = 0;
    home.destroy();
    expect(screenLog(shell)).toEqual(['unsubscribe notes', 'timer cancelled 250']);
    shell.log.length = 0;

    shell.pause();
    // A second unload by hand, beside the one the pause causes, so the pair of unload entries
    // appears twice below.
    services.notes.unload();
    // Fires whatever is still pending; a redraw timer the screen had left behind would show up in
    // the log.
    vi.runAllTimers();

    // The session still forgets and unloads; nothing of the screen hears of it.
    expect(screenLog(shell)).toEqual([
      'pause',
      'deAuthenticate',
      'unload',
      'event unload',
      'unload',
      'event unload',
    ]);
    expect(shell.modals).toEqual([]);
  });

  it('with a new screen in its place, a pause shows one lock screen, not two', async () => {
    const { shell, home } = await openHome();
    home.destroy();
    // The object need not be kept: the constructor itself subscribes and loads.
    new HomePage(drawing);
    shell.pause();
    expect(shell.modals).toHaveLength(1);
  });
});

describe('HomePage: a list that does not open', () => {
  it('says so and still arms the lock cycle; the report goes with the next pause', async () => {
    const app = await startSetUpApp();
    // The value has to be damaged before the screen loads, which is why this test signs in by hand
    // instead of through openHome.
    app.store.values.set('data-metas', 'damaged');
    await app.services.utility.authenticate(MAIN);
    traceServices(app);

    new HomePage(drawing);

    expect(screenLog(app.shell)).toEqual(['subscribe notes', 'load', 'alert Error']);
    expect(app.shell.alerts[0]?.dialog).toEqual({
      header: 'Error',
      message: 'Your notes could not be opened.',
      buttons: [{ text: 'OK' }],
    });
    app.shell.pause();
    expect(app.shell.openModals).toHaveLength(1);
    expect(app.shell.openAlerts).toEqual([]);
    // Neither the failed load nor the lock wrote over the value that could not be read.
    expect(app.store.values.get('data-metas')).toBe('damaged');
  });
});

/**
 * Builds a list entry without the notes service. The id doubles as the excerpt.
 */
function meta(id: string, type: NoteMeta['type'], lastedited: number): NoteMeta {
  return { _id: id, excerpt: id, type, lastedited, key: 'k' };
}

describe('HomePage: filter and display', () => {
  // The edit times 1, 3, 2 are out of order on purpose: the ids expected below follow the order of
  // this array, so the filter must not sort.
  const notes = [meta('a', 'all', 1), meta('b', 'business', 3), meta('c', 'business', 2)];

  it.each([
    ['all', ['a', 'b', 'c']],
    ['business', ['b', 'c']],
    ['study', []],
  ] as const)('under "%s" shows %j', async (filter, ids) => {
    const { home } = await openHome();
    home.notes = notes;
    home.filter = filter;
    expect(home.getFiltered().map((note) => note._id)).toEqual(ids);
  });

  it('keeps the list on show while a filter hides every entry', async () => {
    const { home } = await openHome();
    home.notes = notes;
    home.filter = 'study';
    // `hasNotes` speaks of the whole list and `shown` of what passes the filter, so a filter
    // without matches is not the empty state.
    expect(home.view()).toEqual({ hasNotes: true, shown: [] });
  });

  it('takes the filter menu’s choice and redraws at once; no choice changes nothing', async () => {
    const { shell, home } = await openHome();
    const tap = new Event('click');

    home.showFilter(tap);
    expect(shell.popovers[0]?.options).toEqual({ tap, cssClass: 'menu-filter' });
    expect(shell.popovers[0]?.screen).toBe('menu-filter');
    await shell.popovers[0]?.close('business');
    // Dismissed without a choice: the filter stays 'business' and the count of redraws stays at
    // one.
    home.showFilter(tap);
    await shell.popovers[1]?.close(null);

    expect(home.filter).toBe('business');
    expect(shell.log.filter((entry) => entry === 'redraw')).toHaveLength(1);
  });

  it('keeps the filter through a lock cycle', async () => {
    const app = await openHome();
    app.home.showFilter(new Event('click'));
    await app.shell.popovers[0]?.close('study');
    app.shell.pause();
    await unlockOnLockScreen(app, MAIN);
    expect(app.home.filter).toBe('study');
  });

  it('opens the more menu, the editor for a new note and for a note', async () => {
    const { shell, home } = await openHome();
    shell.log.length = 0;
    home.showPopover(new Event('click'));
    home.newNote();
    // Lets the first push finish; a second one asked for before that would be ignored.
    await settle();
    home.editNote('n17');
    expect(screenLog(shell)).toEqual([
      'presentPopover more-menu menu-more',
      'push page-edit',
      'push page-edit {"id":"n17"}',
    ]);
  });

  it.each([
    ['+', (home: HomePage) => home.newNote()],
    ['a row', (home: HomePage) => home.editNote('n17')],
  ])('pushes one editor for a double tap on %s, and another once it is on show', async (_, tap) => {
    const { shell, home } = await openHome();
    // Holds each push unfinished, which is the span in which a second tap can arrive.
    shell.holdPushes = true;
    shell.log.length = 0;
    tap(home);
    tap(home);
    // The guard is shared: a pending push blocks the new note as well, whichever way the first
    // editor was opened.
    home.newNote();
    expect(shell.log.filter((entry) => entry.startsWith('push'))).toHaveLength(1);
    await shell.finishPushes();
    tap(home);
    expect(shell.log.filter((entry) => entry.startsWith('push'))).toHaveLength(2);
  });
});

describe('HomePage: deleting', () => {
  it('asks first; "No" changes nothing', async () => {
    const { shell, home } = await openHome(MAIN, ['keep']);
    const id = home.notes[0]?._id ?? '';
    shell.log.length = 0;

    home.deleteNote(id);
    expect(shell.alerts[0]?.dialog).toMatchObject({
      header: 'Delete note',
      message: 'Are you sure you want to delete this note?',
    });
    expect(shell.alerts[0]?.dialog.buttons.map((button) => button.text)).toEqual(['No', 'Yes']);
    shell.alerts[0]?.tap('No');
    await settle();

    expect(screenLog(shell)).toEqual(['alert Delete note']);
    expect(home.notes).toHaveLength(1);
  });

  it('"Yes" deletes with the current password; the entry goes with the "delete" event', async () => {
    const { shell, services, home } = await openHome(MAIN, ['gone', 'kept']);
    const id = home.notes[0]?._id ?? '';
    const deletions: unknown[][] = [];
    // Bound because the method is called apart from its object once the wrapper has replaced it.
    // The wrapper records only the id and the password, then passes everything on.
    const remove = services.notes.delete.bind(services.notes);
    services.notes.delete = (...args) => {
      deletions.push(args.slice(0, 2));
      remove(...args);
    };

    home.deleteNote(id);
    shell.alerts[0]?.tap('Yes');
    // Confirming does not touch the list by itself; both entries stay until the service reports
    // the deletion.
    expect(home.notes).toHaveLength(2);
    await eventually(() => home.notes.length === 1);

    expect(deletions).toEqual([[id, MAIN]]);
    expect(home.notes.map((note) => note.excerpt)).toEqual(['kept']);
    // Second from the end, because the event's own redraw timer is logged after it.
    expect(shell.log.at(-2)).toBe('event delete');
  });
});
