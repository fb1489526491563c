/*
 * Opens the filter menu and the more menu over a signed-in app and follows each action from its
 * dialog to the closing of the menu, the toast and the stored records. openMenu builds that state,
 * and tests then tap a button of a recorded alert and wait for the logged end of progress before
 * checking anything. A refusal has to leave the menu open and the store equal to a copy taken
 * beforehand. The last group repeats the same dialogs at several password levels, where level 0 is
 * the main list and each further level is a decoy below the one before.
 */
import { describe, expect, it } from 'vitest';
import { listOf, WRONG_PASSWORD } from '../../src/auth/index.ts';
import { FilterMenu, MoreMenu } from '../../src/screens/index.ts';
import { addNote, eventually } from '../storage/fixtures.ts';
import { MAIN, PANIC, startSetUpApp, type TestApp } from '../support/app.ts';
import { connectUndrawn } from '../support/fakeShell.ts';

const P2 = 'level two secret';
const P3 = 'level three secret';
/** The records of the levels below the decoy list: two of them. */
const DEEPER_RECORDS = [
  ['panic-2', P2],
  ['panic-3', P3],
] as const;

/**
 * A menu of the notes list, open over the list of `password`, logging how it closes. Below the
 * decoy list lie two levels more.
 */
async function openMenu<Menu extends FilterMenu | MoreMenu>(
  Screen: new () => Menu,
  password = MAIN,
): Promise<TestApp & { menu: Menu; closes: unknown[] }> {
  const app = await startSetUpApp();
  const { crypto, utility, notes } = app.services;
  // These records must be stored before authenticate runs, or the deeper passwords would open
  // nothing. authenticate answers one more than the level: 1 for MAIN, 2 for PANIC, 3 for P2 and 4
  // for P3.
  for (const [record, deeper] of DEEPER_RECORDS) {
    crypto.storePasswordRecord(record, await crypto.newPasswordRecord(deeper));
  }
  const result = await utility.authenticate(password);
  // A refused password stops the set-up here, so that no test goes on with a menu over no list.
  if (result === WRONG_PASSWORD) throw new Error(`"${password}" opens no list`);
  notes.setMetaStore(listOf(result));
  notes.load(password);
  const menu = new Screen();
  connectUndrawn(menu);
  const closes: unknown[] = [];
  // Stands in for the overlay that holds the menu and keeps the arguments of each close as an
  // array. One close without a value therefore gives [[]], and one with "personal" gives
  // [["personal"]].
  menu.overlay = {
    close: (...result: unknown[]) => {
      closes.push(result);
      app.shell.log.push('close');
    },
  };
  // Drops what signing in and loading logged, so tests see entries from the open menu onwards.
  app.shell.log.length = 0;
  return { ...app, menu, closes };
}

const toastTexts = (app: TestApp) => app.shell.toasts.map((toast) => toast.message);

/** Waits until the password change started by a dialog has its answer. */
const answered = (app: TestApp) => eventually(() => app.shell.log.includes('progress done'));

describe('FilterMenu', () => {
  it('closes with no value on a pause, and a destroyed menu hears no further pause', async () => {
    const { shell, menu, closes } = await openMenu(FilterMenu);
    shell.pause();
    expect(closes).toEqual([[]]);
    // Called by hand, as the browser would on removing the element; from here on the menu must no
    // longer listen for pauses.
    menu.disconnectedCallback();
    shell.pause();
    expect(closes).toHaveLength(1);
  });

  it('closes with the value of the picked entry', async () => {
    const { menu, closes } = await openMenu(FilterMenu);
    menu.close('personal');
    expect(closes).toEqual([['personal']]);
  });
});

describe('MoreMenu: its dialogs', () => {
  it.each([
    [
      'changePassword',
      'Change password',
      'Please enter your current password and new password',
      [
        ['current', 'Current Password'],
        ['new', 'New Password'],
        ['confirm', 'Confirm'],
      ],
      ['Cancel', 'Change'],
    ],
    [
      'deleteAll',
      'Delete all notes',
      'Are you sure you want to delete all notes?',
      [],
      ['No', 'Yes'],
    ],
    [
      'setPanicPassword',
      'Set panic password',
      'In a case which you are force to enter your password, you can use your panic password to open the app without loading your notes. When you unlock with your panic password, the app will load your decoy notes.',
      [
        ['main', 'Main Password'],
        ['new', 'New Panic Password'],
        ['confirm', 'Confirm'],
      ],
      ['Cancel', 'Ok'],
    ],
  ] as const)(
    '%s shows "%s" over the open menu',
    async (action, header, message, inputs, buttons) => {
      const { shell, menu } = await openMenu(MoreMenu);
      menu[action]();
      const dialog = shell.alerts[0]?.dialog;
      expect(dialog?.header).toBe(header);
      expect(dialog?.message).toBe(message);
      // The delete-all dialog may leave its inputs out, which counts as an empty list. Wherever
      // there are inputs, each must be of type "password", so that typed texts stay masked.
      expect(
        (dialog?.inputs ?? []).map(({ name, placeholder, type }) => [name, placeholder, type]),
      ).toEqual(inputs.map(([name, placeholder]) => [name, placeholder, 'password']));
      expect(dialog?.buttons.map((button) => button.text)).toEqual(buttons);
      expect(shell.log).not.toContain('close');
    },
  );

  it.each([
    ['changePassword', 'Cancel'],
    ['deleteAll', 'No'],
    ['setPanicPassword', 'Cancel'],
  ] as const)('%s: "%s" closes the menu and changes nothing', async (action, button) => {
    const { shell, store, menu, services } = await openMenu(MoreMenu);
    await addNote(services.notes, 'kept', MAIN);
    const stored = new Map(store.values);
    menu[action]();
    // The texts would be accepted by the confirming button: the right password, and a new one
    // typed twice alike. A cancel button that ran the action anyway would thus show up in the
    // store. Both "current" and "main" are filled because the two dialogs name their first field
    // differently.
    shell.alerts[0]?.tap(button, { current: MAIN, main: MAIN, new: 'x', confirm: 'x' });
    await eventually(() => shell.log.includes('close'));
    expect(store.values).toEqual(stored);
    expect(services.notes.getAll()).toHaveLength(1);
  });
});

describe('MoreMenu: change password', () => {
  // The rows also fix the order of the checks: differing new texts are reported before a wrong
  // current password. From the decoy list the main password passes as the current one too, so that
  // row gets as far as the clash with the panic password.
  it.each([
    [
      'differing new texts, even with a wrong current password',
      MAIN,
      'wrong',
      'a',
      'b',
      'Error, passwords you entered do not match.',
    ],
    ['a wrong current password', MAIN, 'wrong', 'a', 'a', 'Error, wrong password.'],
    ['the panic password as the current one', MAIN, PANIC, 'a', 'a', 'Error, wrong password.'],
    ['an empty new password', MAIN, MAIN, '', '', 'Error, password cannot be empty.'],
    [
      'the panic password as the new one',
      MAIN,
      MAIN,
      PANIC,
      PANIC,
      'Error, main password cannot be same with your panic password.',
    ],
    [
      "the panic password as the new one, from the decoy list, in the main list's words",
      PANIC,
      MAIN,
      PANIC,
      PANIC,
      'Error, main password cannot be same with your panic password.',
    ],
    [
      "the main password as the new panic one, from the decoy list, in the main list's words",
      PANIC,
      PANIC,
      MAIN,
      MAIN,
      'Error, main password cannot be same with your panic password.',
    ],
  ])(
    'refuses %s, leaving the menu open and everything stored as it was',
    async (_, openWith, current, next, confirm, toast) => {
      const app = await openMenu(MoreMenu, openWith);
      const stored = new Map(app.store.values);
      app.menu.changePassword();
      app.shell.alerts[0]?.tap('Change', { current, new: next, confirm });
      await answered(app);
      expect(toastTexts(app)).toEqual([toast]);
      expect(app.shell.toasts[0]).toMatchObject({ duration: 3000, position: 'middle' });
      expect(app.closes).toEqual([]);
      expect(app.store.values).toEqual(stored);
    },
  );

  it('changes the main password, showing progress meanwhile, then closes and says so', async () => {
    const app = await openMenu(MoreMenu);
    await addNote(app.services.notes, 'mine', MAIN);
    app.shell.log.length = 0;
    app.menu.changePassword();
    app.shell.alerts[0]?.tap('Change', { current: MAIN, new: 'renewed', confirm: 'renewed' });
    await answered(app);
    // Progress has to end before the menu closes, and the toast comes last, once the menu is gone.
    expect(app.shell.log).toEqual([
      'alert Change password',
      'progress',
      'progress done',
      'close',
      'toast Password changed successfully.',
    ]);
    expect(app.services.utility.isAuthenticated()).toBe('renewed');
    expect(await app.services.utility.authenticate(MAIN)).toBe(0);
    // Reading the list with the new password shows that it was encrypted again, not just that the
    // password record was replaced.
    expect(app.services.crypto.getData('metas', 'renewed')).toContain('mine');
  });

  it('from the decoy list, takes the panic password as the current one and changes it', async () => {
    const app = await openMenu(MoreMenu, PANIC);
    app.menu.changePassword();
    app.shell.alerts[0]?.tap('Change', { current: PANIC, new: 'new panic', confirm: 'new panic' });
    await answered(app);
    expect(toastTexts(app)).toEqual(['Password changed successfully.']);
    expect(app.services.utility.isAuthenticated()).toBe('new panic');
    expect(await app.services.utility.authenticate('new panic')).toBe(2);
    // The main password still answers 1, so a change made from the decoy list leaves the main
    // record alone.
    expect(await app.services.utility.authenticate(MAIN)).toBe(1);
  });

  it('says so when storage is full, and changes nothing', async () => {
    const app = await openMenu(MoreMenu);
    const stored = new Map(app.store.values);
    // Set after openMenu, whose own set-up has to write; from here no write succeeds.
    app.store.writesLeft = 0;
    app.menu.changePassword();
    app.shell.alerts[0]?.tap('Change', { current: MAIN, new: 'renewed', confirm: 'renewed' });
    await answered(app);
    expect(toastTexts(app)).toEqual(['Storage is full. Delete some notes to free space.']);
    expect(app.store.values).toEqual(stored);
    expect(app.services.utility.isAuthenticated()).toBe(MAIN);
  });

  it('says nothing of a change that a pause abandoned', async () => {
    const app = await openMenu(MoreMenu);
    const stored = new Map(app.store.values);
    app.menu.changePassword();
    app.shell.alerts[0]?.tap('Change', { current: MAIN, new: 'renewed', confirm: 'renewed' });
    // The pause as the notes list beneath answers it, and as the menu does.
    app.services.utility.deAuthenticate();
    app.services.notes.unload();
    app.shell.pause();
    // Progress ends for an abandoned change as well, so the wait is met and the missing toast is a
    // result, not a matter of timing.
    await answered(app);
    expect(app.shell.toasts).toEqual([]);
    expect(app.store.values).toEqual(stored);
  });
});

describe('MoreMenu: panic password', () => {
  // Here the main password is checked before the new texts are compared, the reverse of the
  // change-password dialog. The first row fails both checks and must report the password.
  it.each([
    [
      'a wrong main password, even with differing new texts',
      'wrong',
      'a',
      'b',
      'Error, wrong main password.',
    ],
    ['differing new texts', MAIN, 'a', 'b', 'Error, passwords you entered do not match.'],
    [
      'the main password as the panic one',
      MAIN,
      MAIN,
      MAIN,
      'Error, panic password cannot be same with your main password.',
    ],
    ['an empty panic password', MAIN, '', '', 'Error, password cannot be empty.'],
  ])(
    'refuses %s, leaving the menu open and everything stored as it was',
    async (_, main, next, confirm, toast) => {
      const app = await openMenu(MoreMenu);
      const stored = new Map(app.store.values);
      app.menu.setPanicPassword();
      app.shell.alerts[0]?.tap('Ok', { main, new: next, confirm });
      await answered(app);
      expect(toastTexts(app)).toEqual([toast]);
      expect(app.closes).toEqual([]);
      expect(app.store.values).toEqual(stored);
    },
  );

  it('records the panic password, closes and says so', async () => {
    const app = await openMenu(MoreMenu);
    app.menu.setPanicPassword();
    app.shell.alerts[0]?.tap('Ok', { main: MAIN, new: 'another', confirm: 'another' });
    await answered(app);
    expect(app.shell.log.slice(-2)).toEqual(['close', 'toast Panic password set successfully.']);
    expect(await app.services.utility.authenticate('another')).toBe(2);
  });
});

describe('MoreMenu: delete all and the pause', () => {
  it('"Yes" deletes the open list with the current password and closes at once', async () => {
    const app = await openMenu(MoreMenu, PANIC);
    await addNote(app.services.notes, 'decoy', PANIC);
    app.menu.deleteAll();
    app.shell.alerts[0]?.tap('Yes');
    // Checked without waiting: the menu closes within the tap, while the notes go later, which is
    // why the next line has to wait.
    expect(app.closes).toHaveLength(1);
    await eventually(() => app.services.notes.getAll().length === 0);
    expect(toastTexts(app)).toEqual([]);
  });

  it.each([
    ['no dialog', undefined],
    ['the change-password dialog', 'changePassword'],
    ['the delete-all dialog', 'deleteAll'],
    ['the panic-password dialog', 'setPanicPassword'],
  ] as const)('closes on a pause with %s open, running no action', async (_, action) => {
    const app = await openMenu(MoreMenu);
    const stored = new Map(app.store.values);
    if (action !== undefined) app.menu[action]();
    app.shell.pause();
    expect(app.shell.openAlerts).toEqual([]);
    // An open dialog must not add a second close: the pause removes the dialog and closes the menu
    // once.
    expect(app.closes).toHaveLength(1);
    expect(app.store.values).toEqual(stored);
    app.menu.disconnectedCallback();
    app.shell.pause();
    expect(app.closes).toHaveLength(1);
  });
});

describe('MoreMenu: the same answers at every level', () => {
  /** The passwords of levels 0 to 3; `open`, `above` and `deeper` stand for them in the table. */
  const CHAIN = [MAIN, PANIC, P2, P3];
  // Each row holds a name, the action, the three texts typed (first password, new one,
  // confirmation) and the toast. Rows that break two rules at once fix which is reported, such as
  // a wrong current password before a taken new one.
  const REFUSALS: Array<[string, 'setPanicPassword' | 'changePassword', string[], string]> = [
    [
      'a wrong main password',
      'setPanicPassword',
      ['wrong', 'a', 'b'],
      'Error, wrong main password.',
    ],
    ['a deeper password', 'setPanicPassword', ['deeper', 'x', 'x'], 'Error, wrong main password.'],
    [
      'differing texts',
      'setPanicPassword',
      ['open', 'a', 'b'],
      'Error, passwords you entered do not match.',
    ],
    [
      'the main password as the panic one',
      'setPanicPassword',
      ['open', 'open', 'open'],
      'Error, panic password cannot be same with your main password.',
    ],
    [
      'an empty panic password',
      'setPanicPassword',
      ['open', '', ''],
      'Error, password cannot be empty.',
    ],
    [
      'differing texts',
      'changePassword',
      ['wrong', 'a', 'b'],
      'Error, passwords you entered do not match.',
    ],
    ['a wrong current password', 'changePassword', ['wrong', 'x', 'x'], 'Error, wrong password.'],
    ['a deeper current password', 'changePassword', ['deeper', 'x', 'x'], 'Error, wrong password.'],
    [
      'a deeper password as the new one',
      'changePassword',
      ['open', 'deeper', 'deeper'],
      'Error, main password cannot be same with your panic password.',
    ],
    [
      'a wrong current password before a taken new one',
      'changePassword',
      ['wrong', 'deeper', 'deeper'],
      'Error, wrong password.',
    ],
    [
      'differing texts before a taken new one',
      'changePassword',
      ['open', 'deeper', 'x'],
      'Error, passwords you entered do not match.',
    ],
    [
      'an empty new password',
      'changePassword',
      ['open', '', ''],
      'Error, password cannot be empty.',
    ],
  ];

  /** Runs the dialog of `action` at `level` with the texts `typed` stands for; answers its toasts. */
  async function answers(
    level: number,
    action: 'setPanicPassword' | 'changePassword',
    typed: string[],
  ) {
    const app = await openMenu(MoreMenu, CHAIN[level]);
    // Translates the table's words for one level: at level 1 "open" is PANIC, "above" is MAIN and
    // "deeper" is P2. Other texts, such as "wrong" or the empty one, have no entry and are typed
    // as they stand.
    const word = (text: string) =>
      ({ open: CHAIN[level], above: CHAIN[level - 1], deeper: CHAIN[level + 1] })[text] ?? text;
    const [first = '', next = '', confirm = ''] = typed.map(word);
    const stored = new Map(app.store.values);
    app.menu[action]();
    const button = action === 'setPanicPassword' ? 'Ok' : 'Change';
    // The first text goes in under both names, as one dialog reads "main" and the other "current".
    app.shell.alerts[0]?.tap(button, { main: first, current: first, new: next, confirm });
    await answered(app);
    return { app, toasts: toastTexts(app), unchanged: new Map(app.store.values), stored };
  }

  // Crosses the 12 refusals with three levels, 36 cases in all. Level 3 is left out because CHAIN
  // ends there and "deeper" would have no password to stand for.
  it.each(
    REFUSALS.flatMap(([name, action, typed, toast]) =>
      [0, 1, 2].map((level) => [name, action, level, typed, toast] as const),
    ),
  )('refuses %s in %s at level %i with the same toast', async (_, action, level, typed, toast) => {
    const { app, toasts, unchanged, stored } = await answers(level, action, [...typed]);
    expect(toasts).toEqual([toast]);
    expect(app.closes).toEqual([]);
    expect(unchanged).toEqual(stored);
  });

  // Level 0 has no level above it, so the cases start at 1, where "above" is MAIN; at level 2 it
  // is PANIC.
  it.each([1, 2])(
    'refuses at level %i the password of the level above as the new panic one, naming no list',
    async (level) => {
      const { toasts, unchanged, stored } = await answers(level, 'setPanicPassword', [
        'open',
        'above',
        'above',
      ]);
      expect(toasts).toEqual(['Error, please choose another password.']);
      expect(unchanged).toEqual(stored);
    },
  );

  it.each([0, 1, 2])(
    'answers at level %i a panic password set with its own password, then taken as its new one, as the main list does',
    async (level) => {
      const app = await openMenu(MoreMenu, CHAIN[level]);
      const own = CHAIN[level] ?? '';
      const run = async (action: 'setPanicPassword' | 'changePassword', typed: string[]) => {
        app.shell.log.length = 0;
        const [first = '', next = '', confirm = ''] = typed;
        // The shell keeps earlier alerts, so the new dialog sits at the index equal to the count
        // before the action: 0 on the first run, 1 on the second.
        const dialogs = app.shell.alerts.length;
        app.menu[action]();
        app.shell.alerts[dialogs]?.tap(action === 'setPanicPassword' ? 'Ok' : 'Change', {
          main: first,
          current: first,
          new: next,
          confirm,
        });
        await answered(app);
      };
      // Makes "probe" the password one level down, so taking it next as the level's own password
      // must clash. The copy is taken between the two runs because the first is meant to change
      // the store and the second is not.
      await run('setPanicPassword', [own, 'probe', 'probe']);
      const stored = new Map(app.store.values);
      await run('changePassword', [own, 'probe', 'probe']);
      expect(toastTexts(app)).toEqual([
        'Panic password set successfully.',
        'Error, main password cannot be same with your panic password.',
      ]);
      expect(app.store.values).toEqual(stored);
    },
  );

  it.each([0, 1, 2])(
    'sets the panic password at level %i with its own password, closes and says so',
    async (level) => {
      const { app, toasts } = await answers(level, 'setPanicPassword', ['open', 'next', 'next']);
      expect(toasts).toEqual(['Panic password set successfully.']);
      expect(app.closes).toHaveLength(1);
      // The new password belongs to the level below the open one, hence plus 2: from level 0 it
      // answers 2, from level 2 it answers 4.
      expect(await app.services.utility.authenticate('next')).toBe(level + 2);
      // Records below the replaced one must go too. From level 0, "next" takes the place of PANIC,
      // and P2, two levels down, opens nothing any more. From level 2 there is no such password,
      // so the empty text is tried.
      expect(await app.services.utility.authenticate(CHAIN[level + 2] ?? '')).toBe(WRONG_PASSWORD);
    },
  );

  it('at the deepest level refuses to set a panic password, as for a taken one', async () => {
    const app = await startSetUpApp();
    const { crypto, utility, notes } = app.services;
    const deepest = 'level seven secret';
    // Fills the chain down to its end, further than openMenu does. MAIN and PANIC are levels 0 and
    // 1, so the record "panic-7" is level 7, answers 8 and opens the list "sec-7".
    for (const level of [2, 3, 4, 5, 6, 7] as const) {
      const password = level === 7 ? deepest : `level ${level}`;
      crypto.storePasswordRecord(`panic-${level}`, await crypto.newPasswordRecord(password));
    }
    expect(await utility.authenticate(deepest)).toBe(8);
    notes.setMetaStore('sec-7');
    notes.load(deepest);
    const menu = new MoreMenu();
    connectUndrawn(menu);
    menu.overlay = { close: () => app.shell.log.push('close') };
    const stored = new Map(app.store.values);
    menu.setPanicPassword();
    app.shell.alerts[0]?.tap('Ok', { main: deepest, new: 'eighth', confirm: 'eighth' });
    await answered(app);
    // The same words as for a password taken by the level above, so the toast does not tell that
    // this level is the last.
    expect(toastTexts(app)).toEqual(['Error, please choose another password.']);
    expect(app.store.values).toEqual(stored);
  });
});
