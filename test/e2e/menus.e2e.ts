/*
 * Drives the app's filter menu and more menu in Chromium, along with the password and delete
 * dialogs that the more menu opens. One browser, one page and one seeded vault serve the whole
 * run, and the tests change them as they go: passwords are replaced, decoy notes are written and
 * deleted, and a menu or list may be left open for the next test. The tests therefore depend on
 * their order. A typical dialog test opens the menu and the dialog, types, taps a button, reads
 * the toast, then checks whether the menu closed and what the stored password records or a new
 * unlock show.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppPage,
  launchChromium,
  loadSeed,
  openApp,
  screenshot,
  seedVault,
} from './browser.ts';
import type * as Seed from './seed.ts';
import {
  animationsDone,
  countEvents,
  countedEvents,
  dismissToasts,
  lockApp,
  rowTexts,
  type ShownToast,
  shownAlert,
  shownToast,
  signIn,
  storedKeys,
  storedValues,
  tapAlertButton,
  tripToBackground,
  unlock,
} from './steps.ts';

/**
 * The main passwords in the order they take effect: the vault is seeded with the first, the suite
 * on changing the main password moves to the second, and a change made from the decoy list moves
 * to the third.
 */
const MAIN = 'menus main 1';
const NEW_MAIN = 'menus main 2';
const NEWER_MAIN = 'menus main 3';
/**
 * The panic passwords in the order they take effect. The second is set from the main list, the
 * third from the decoy list, and the fourth through "Change Password" with the third given as the
 * current one.
 */
const OLD_PANIC = 'menus panic 0';
const PANIC = 'menus panic 1';
const NEWER_PANIC = 'menus panic 2';
const NEWEST_PANIC = 'menus panic 3';
const NOTES = [
  { text: 'Quarterly report', type: 'business' },
  { text: 'Birthday present', type: 'personal' },
  { text: 'Chapter four exercises', type: 'study' },
  { text: 'Loose thought', type: 'all' },
  { text: 'Invoice to the client', type: 'business' },
] as const;
/**
 * Seeded under the first panic password. Setting a panic password from the main list must drop
 * this note, and its body is then looked up by id to see that it has gone.
 */
const OLD_DECOY = 'Old decoy: nobody can open this any more';
const DECOY_NOTES = ['Decoy: buy stamps', 'Decoy: call the plumber'];
/**
 * The list shows the note added last at the top, so the seeding order is reversed: "Invoice to the
 * client" comes first and "Quarterly report" last.
 */
const MAIN_ROWS = NOTES.map((note) => note.text).reverse();

let browser: Browser;
let app: AppPage;
let page: Page;
let oldDecoyId = '';

beforeAll(async () => {
  browser = await launchChromium();
  app = await openApp(browser);
  page = app.page;
  // Takes the first id that `seedVault` returns; the default keeps the variable a string should
  // the array be empty.
  [oldDecoyId = ''] = await seedVault(page, {
    main: MAIN,
    panic: OLD_PANIC,
    notes: NOTES,
    decoy: [{ text: OLD_DECOY, type: 'all' }],
  });
  await signIn(page, 'page-login', MAIN);
  // `nth` counts from zero, so waiting for index 4 means that all five seeded rows have been drawn
  // before the first test starts.
  await page
    .locator('page-home ion-item-sliding')
    .nth(NOTES.length - 1)
    .waitFor();
});

afterAll(async () => {
  // The optional call covers a launch that failed in `beforeAll`: `browser` is then still
  // undefined, and the launch error should not be joined by a second one.
  await browser?.close();
});

/**
 * Reads the rows again and again until they match, because the list may be redrawn some time after
 * the tap that changes it. The result must be awaited, or the check does not count.
 */
function rowsSettled(expected: readonly string[]) {
  return expect.poll(() => rowTexts(page)).toEqual(expected);
}

const filterMenu = () => page.locator('menu-filter');
const moreMenu = () => page.locator('more-menu');

async function openFilterMenu() {
  await page.locator('page-home ion-header ion-button:has(ion-icon[name="funnel"])').tap();
  await filterMenu().locator('ion-item').first().waitFor();
}

/**
 * `hasText` matches any part of an entry's text, whatever its case, which is enough here because
 * no label contains another. Waiting until the menu has left the page keeps a following
 * `openFilterMenu` from finding the old one.
 */
async function chooseFilter(label: string) {
  await openFilterMenu();
  await filterMenu().locator('ion-item', { hasText: label }).tap();
  await filterMenu().waitFor({ state: 'detached' });
}

async function openMoreMenu() {
  await page.locator('page-home ion-header ion-button:has(ion-icon[name="more"])').tap();
  await moreMenu().locator('ion-item').first().waitFor();
}

/**
 * Opens the more menu's entry `label` and types `typed` into its dialog's fields, in order. The
 * menu's closings are counted from then on.
 */
async function openDialog(label: string, typed: readonly string[] = []) {
  await openMoreMenu();
  // Counting starts with the menu already open and the entry not yet tapped, so a closing set off
  // by the entry or its dialog is counted. `menuStaysOpen` reads this count and so needs
  // `openDialog` to have run first.
  await countEvents(page, ['ionPopoverWillDismiss']);
  await moreMenu().locator('ion-item', { hasText: label }).tap();
  await shownAlert(page);
  // Fields are filled by position. With fewer texts than fields the remaining ones stay as they
  // were, and with none the dialog is left as it opened.
  for (const [index, text] of typed.entries()) {
    await page.locator('ion-alert input.alert-input').nth(index).fill(text);
  }
}

/** Runs a password dialog to its end and tells which toast it showed. */
async function runDialog(label: string, typed: readonly string[], button: string) {
  await openDialog(label, typed);
  await tapAlertButton(page, button);
  const toast = await shownToast(page);
  // The toast is cleared once it has been read, so that the next `shownToast` cannot take it for
  // its own.
  await dismissToasts(page);
  return toast;
}

/**
 * Whether the more menu stays open after its dialog's toast: a change closes the menu before it
 * asks for its toast, so a menu that has not begun to close by then stays. Otherwise waits until
 * the menu has gone.
 */
async function menuStaysOpen(): Promise<boolean> {
  const { ionPopoverWillDismiss } = await countedEvents(page);
  // Both conditions are needed: a menu in the middle of its closing animation is still on the page
  // and would be counted as one, and only the dismissal event tells it from a menu that stays.
  if (ionPopoverWillDismiss === 0 && (await moreMenu().count()) === 1) return true;
  await moreMenu().waitFor({ state: 'detached' });
  return false;
}

async function closeMenuByBackdrop() {
  // The click event is sent straight to the backdrop, so it does not depend on which point of the
  // screen is free of the menu or on anything lying over it.
  await page.locator('ion-popover ion-backdrop').dispatchEvent('click');
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

/**
 * The toasts compared in this suite share their duration and position, so only the message varies
 * between the expectations.
 */
function toastSaying(message: string): ShownToast {
  return { message, duration: 3000, position: 'middle' };
}

/**
 * Joins both password records, in a fixed order, into one string that can be compared before and
 * after an action. A missing record becomes null in the JSON, so one that appears or disappears
 * also shows as a difference.
 */
async function passwordRecords(): Promise<string> {
  const stored = await storedValues(page);
  return JSON.stringify(['password-login', 'password-panic'].map((key) => stored[key]));
}

/** Locks the app and checks that the lock screen refuses `refused` and takes `accepted`. */
async function relockWith(accepted: string, refused: readonly string[] = []) {
  // Works from either list and ends with the app unlocked by `accepted`. The refused passwords are
  // tried first, on the same lock screen, and each toast is dismissed before the next attempt so
  // that every refusal is seen to bring its own.
  await lockApp(page);
  for (const password of refused) {
    await signIn(page, 'page-lock', password);
    expect(await shownToast(page)).toEqual(toastSaying('Wrong password.'));
    await dismissToasts(page);
  }
  await unlock(page, accepted);
}

async function writeNote(text: string) {
  await page.locator('page-home ion-fab-button').tap();
  await page.locator('page-edit textarea').fill(text);
  await page.locator('page-edit ion-button.note-save').tap();
  // The delete button is taken as the sign that the save is done; going back before it shows could
  // leave the editor with the note not yet stored.
  await page.locator('page-edit ion-button.note-delete').waitFor();
  await page.locator('page-edit ion-back-button').tap();
  await page.locator('page-edit').waitFor({ state: 'detached' });
}

describe.sequential('the filter menu', () => {
  it('is 130 px wide, with each entry in its colour on an 8 px strip, flush and unlined', async () => {
    // The menu is left open at the end of this test, because the next one starts by closing it.
    await openFilterMenu();
    await animationsDone(page);
    await screenshot(page, '50-filter-menu');
    // Measured inside the page, since the popover's content box and the parts of each entry that
    // carry borders sit in shadow roots and are read with computed styles.
    const look = await page.evaluate(() => {
      const popover = document.querySelector('ion-popover.menu-filter') as HTMLElement;
      const content = popover.shadowRoot?.querySelector('.popover-content') as HTMLElement;
      const items = popover.querySelectorAll('ion-item');
      // Joins only the text nodes directly under the label, leaving out text that belongs to
      // elements nested in it.
      const ownText = (element: Element) =>
        [...element.childNodes]
          .filter((node) => node.nodeType === Node.TEXT_NODE)
          .map((node) => node.textContent)
          .join('');
      const entries = [...popover.querySelectorAll('ion-item')].map((item) => {
        const native = item.shadowRoot?.querySelector('.item-native') as HTMLElement;
        const label = item.querySelector('ion-label') as HTMLElement;
        const { borderLeftWidth, borderLeftStyle, borderLeftColor, borderBottomWidth } =
          getComputedStyle(native);
        // A separating line could be drawn on the entry's outer or its inner part, so the bottom
        // borders of both are collected and both must be 0px.
        const inner = item.shadowRoot?.querySelector('.item-inner') as HTMLElement;
        return {
          label: ownText(label),
          colour: getComputedStyle(label).color,
          strip: `${borderLeftWidth} ${borderLeftStyle} ${borderLeftColor}`,
          lines: [borderBottomWidth, getComputedStyle(inner).borderBottomWidth],
        };
      });
      const box = content.getBoundingClientRect();
      const first = (items[0] as Element).getBoundingClientRect();
      const last = (items[items.length - 1] as Element).getBoundingClientRect();
      return {
        width: box.width,
        inset: [first.top - box.top, box.bottom - last.bottom, first.left - box.left],
        entryWidth: first.width,
        scrolls: content.scrollHeight > content.clientHeight,
        overflow: getComputedStyle(content).overflowY,
        entries,
      };
    });
    // The colour of a label is also that of its strip, so each expected entry is built from one
    // pair: "Business" gives a label in rgb(219, 58, 52) and the strip "8px solid rgb(219, 58,
    // 52)".
    expect(look).toEqual({
      width: 130,
      inset: [0, 0, 0],
      entryWidth: 130,
      scrolls: false,
      overflow: 'hidden',
      entries: [
        ['All', 'rgb(34, 34, 34)'],
        ['Business', 'rgb(219, 58, 52)'],
        ['Personal', 'rgb(52, 35, 166)'],
        ['Study', 'rgb(57, 115, 103)'],
      ].map(([label, colour]) => ({
        label,
        colour,
        strip: `8px solid ${colour}`,
        lines: ['0px', '0px'],
      })),
    });
  });

  it('closes without a choice on a tap outside, leaving every note on show', async () => {
    await closeMenuByBackdrop();
    // A choice is drawn as the menu's closing ends, before the menu has left the page.
    expect(await rowTexts(page)).toEqual(MAIN_ROWS);
  });

  // Each case starts from the filter that the one before it left. "All" comes last, so the full
  // list is back on show when the cases are through. "Loose thought" has the type "all" and is
  // therefore missing from the first three results.
  it.each([
    ['Business', ['Invoice to the client', 'Quarterly report']],
    ['Personal', ['Birthday present']],
    ['Study', ['Chapter four exercises']],
    ['All', MAIN_ROWS],
  ])('"%s" shows only its notes; a note of type "all" only under "All"', async (label, rows) => {
    await chooseFilter(label);
    await rowsSettled(rows);
  });

  // Leaves the filter on "Study" and the menu open; the test after this one needs both.
  it('reopens with the same four entries, none marked, after "Study" was chosen', async () => {
    await chooseFilter('Study');
    await openFilterMenu();
    const entries = await filterMenu()
      .locator('ion-item')
      .evaluateAll((items) =>
        items.map((item) => ({
          label: [...(item.querySelector('ion-label')?.childNodes ?? [])]
            .filter((node) => node.nodeType === Node.TEXT_NODE)
            .map((node) => node.textContent)
            .join(''),
          marked: ['aria-selected', 'aria-current', 'aria-checked'].some((name) =>
            item.hasAttribute(name),
          ),
        })),
      );
    expect(entries).toEqual(
      ['All', 'Business', 'Personal', 'Study'].map((label) => ({ label, marked: false })),
    );
  });

  it('closes on a trip to the background, and the filter stays as it was', async () => {
    await lockApp(page);
    await filterMenu().waitFor({ state: 'detached' });
    // The filter has to outlast the lock: after unlocking, the one study note is still the only
    // row. Choosing "All" afterwards matters to the later suites, which expect every main note in
    // the list.
    await unlock(page, MAIN);
    expect(await page.locator('ion-popover').count()).toBe(0);
    await rowsSettled(['Chapter four exercises']);
    await chooseFilter('All');
    await rowsSettled(MAIN_ROWS);
  });
});

/**
 * Compared character by character with the dialog's message, so it has to follow the app's wording
 * exactly.
 */
const PANIC_MESSAGE =
  'In a case which you are force to enter your password, you can use your panic password to open the app without loading your notes. When you unlock with your panic password, the app will load your decoy notes.';

describe.sequential('the more menu', () => {
  it('offers its five actions, each an icon before a label, without lines', async () => {
    await openMoreMenu();
    await animationsDone(page);
    await screenshot(page, '51-more-menu');
    // The icon's name alone would not show that it is visible. An svg element in the icon's shadow
    // root shows that its drawing was loaded as well.
    const entries = await moreMenu()
      .locator('ion-item')
      .evaluateAll((items) =>
        items.map((item) => {
          const native = item.shadowRoot?.querySelector('.item-inner') as HTMLElement;
          return {
            icon: item.querySelector('ion-icon[slot="start"]')?.getAttribute('name'),
            label: [...(item.querySelector('ion-label')?.childNodes ?? [])]
              .filter((node) => node.nodeType === Node.TEXT_NODE)
              .map((node) => node.textContent)
              .join(''),
            iconDrawn: (item.querySelector('ion-icon')?.shadowRoot?.innerHTML ?? '').includes(
              '<svg',
            ),
            line: getComputedStyle(native).borderBottomWidth,
          };
        }),
      );
    expect(entries).toEqual([
      { icon: 'shield', label: 'Lock now', iconDrawn: true, line: '0px' },
      { icon: 'lock', label: 'Change Password', iconDrawn: true, line: '0px' },
      { icon: 'trash', label: 'Delete All Notes', iconDrawn: true, line: '0px' },
      { icon: 'nuclear', label: 'Panic Password', iconDrawn: true, line: '0px' },
      { icon: 'download', label: 'Export notes', iconDrawn: true, line: '0px' },
      { icon: 'push', label: 'Import notes', iconDrawn: true, line: '0px' },
    ]);
    await closeMenuByBackdrop();
  });

  // Each case holds the menu entry, the texts of its dialog, the placeholders of its fields in
  // order and the name of the screenshot. The empty list for "Delete All Notes" states that its
  // dialog has no fields.
  it.each([
    [
      'Change Password',
      {
        header: 'Change password',
        message: 'Please enter your current password and new password',
        buttons: ['Cancel', 'Change'],
      },
      ['Current Password', 'New Password', 'Confirm'],
      '52-dialog-change-password',
    ],
    [
      'Delete All Notes',
      {
        header: 'Delete all notes',
        message: 'Are you sure you want to delete all notes?',
        buttons: ['No', 'Yes'],
      },
      [],
      '53-dialog-delete-all',
    ],
    [
      'Panic Password',
      { header: 'Set panic password', message: PANIC_MESSAGE, buttons: ['Cancel', 'Ok'] },
      ['Main Password', 'New Panic Password', 'Confirm'],
      '54-dialog-panic-password',
    ],
  ])(
    '"%s" opens its dialog over the menu; its first button closes both, changing nothing',
    async (entry, dialog, placeholders, shot) => {
      // Remembers which keys are stored and the contents of both password records. The notes are
      // covered separately, by the check of the rows at the end.
      const before = JSON.stringify(await storedKeys(page)) + (await passwordRecords());
      await openDialog(entry);
      expect(await shownAlert(page)).toEqual({ subHeader: '', ...dialog });
      await animationsDone(page);
      await screenshot(page, shot);
      const inputs = await page
        .locator('ion-alert input.alert-input')
        .evaluateAll((fields) =>
          fields.map((field) => [
            (field as HTMLInputElement).placeholder,
            (field as HTMLInputElement).type,
          ]),
        );
      // Every field must be of type password, so that what is typed stays hidden. For the delete
      // dialog both sides are empty lists.
      expect(inputs).toEqual(placeholders.map((placeholder) => [placeholder, 'password']));
      expect(await moreMenu().count()).toBe(1);
      // Cut to the number of fields: three texts for the password dialogs, none for the delete
      // dialog. Filling them in first shows that the first button discards typed input too, and
      // not just an untouched dialog.
      for (const [index, text] of ['typed 1', 'typed 2', 'typed 2']
        .slice(0, inputs.length)
        .entries()) {
        await page.locator('ion-alert input.alert-input').nth(index).fill(text);
      }
      await tapAlertButton(page, dialog.buttons[0] ?? '');
      await moreMenu().waitFor({ state: 'detached' });
      expect(JSON.stringify(await storedKeys(page)) + (await passwordRecords())).toBe(before);
      await rowsSettled(MAIN_ROWS);
    },
  );

  it('closes on a trip to the background', async () => {
    await openMoreMenu();
    await lockApp(page);
    await moreMenu().waitFor({ state: 'detached' });
    await unlock(page, MAIN);
    expect(await page.locator('ion-popover').count()).toBe(0);
  });

  // The typed texts would be accepted if the dialog's action ran: the right main password, then a
  // new one given twice. Unchanged records therefore mean that the action did not run, rather than
  // that it was refused.
  it.each([
    ['Change Password', [MAIN, NEW_MAIN, NEW_MAIN]],
    ['Delete All Notes', []],
    ['Panic Password', [MAIN, PANIC, PANIC]],
  ])(
    'closes "%s" on a trip to the background, running none of its actions',
    async (entry, typed) => {
      const records = await passwordRecords();
      await openDialog(entry, typed);
      await tripToBackground(page);
      await page.locator('page-lock ion-input input').waitFor();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      await moreMenu().waitFor({ state: 'detached' });
      expect(await page.locator('ion-toast').count()).toBe(0);
      await unlock(page, MAIN);
      expect(await passwordRecords()).toBe(records);
      // A deletion shows no toast, so for "Delete All Notes" it is this check of the rows that
      // would reveal one.
      await rowsSettled(MAIN_ROWS);
    },
  );
});

describe.sequential('changing the main password', () => {
  // The combined mistakes fix the order of the checks. A wrong current password with differing
  // texts reports the mismatch, so the new texts are compared first; a wrong current password with
  // an empty new one reports the wrong password, so emptiness is looked at later.
  it.each([
    ['a wrong current password and differing texts', ['wrong', 'a', 'b'], 'do not match'],
    ['a wrong current password', ['wrong', NEW_MAIN, NEW_MAIN], 'wrong'],
    ['the panic password as the current one', [OLD_PANIC, NEW_MAIN, NEW_MAIN], 'wrong'],
    ['a wrong current password and an empty new one', ['wrong', '', ''], 'wrong'],
    ['an empty new password', [MAIN, '', ''], 'empty'],
    ['the panic password as the new one', [MAIN, OLD_PANIC, OLD_PANIC], 'panic'],
  ])('refuses %s with a toast, keeping the menu open', async (_, typed, kind) => {
    const messages: Record<string, string> = {
      'do not match': 'Error, passwords you entered do not match.',
      wrong: 'Error, wrong password.',
      empty: 'Error, password cannot be empty.',
      panic: 'Error, main password cannot be same with your panic password.',
    };
    const records = await passwordRecords();
    await openDialog('Change Password', typed);
    await tapAlertButton(page, 'Change');
    expect(await shownToast(page)).toEqual(toastSaying(messages[kind] ?? ''));
    // One picture of a refusal is enough, so only the first case takes it, while its toast is
    // still up.
    if (kind === 'do not match') {
      await animationsDone(page);
      await screenshot(page, '55-toast-refused');
    }
    await dismissToasts(page);
    expect(await menuStaysOpen()).toBe(true);
    expect(await passwordRecords()).toBe(records);
    await closeMenuByBackdrop();
  });

  it('changes it: the menu closes with a toast, and the list is kept', async () => {
    // From here on the main password is `NEW_MAIN`, and the tests below rely on it.
    await openDialog('Change Password', [MAIN, NEW_MAIN, NEW_MAIN]);
    await tapAlertButton(page, 'Change');
    expect(await shownToast(page)).toEqual(toastSaying('Password changed successfully.'));
    await animationsDone(page);
    await screenshot(page, '56-toast-changed');
    await dismissToasts(page);
    expect(await menuStaysOpen()).toBe(false);
    await rowsSettled(MAIN_ROWS);
  });

  it('unlocks with the new password only', async () => {
    await relockWith(NEW_MAIN, [MAIN]);
    await rowsSettled(MAIN_ROWS);
  });

  it('signs in with the new password only after a reload', async () => {
    // A reload leads to the login page instead of the lock screen. A wrong password is answered
    // there by an alert that has to be closed before the next attempt, not by a toast.
    await page.reload();
    await signIn(page, 'page-login', MAIN);
    expect(await shownAlert(page)).toMatchObject({ header: 'Error', subHeader: 'Wrong password.' });
    await tapAlertButton(page, 'OK');
    await signIn(page, 'page-login', NEW_MAIN);
    await rowsSettled(MAIN_ROWS);
  });
});

describe.sequential('the panic password and the decoy list', () => {
  // The order of the checks differs from that of "Change Password": here the main password is
  // looked at first, so a wrong one is reported even when the new texts differ or are empty.
  it.each([
    [
      'a wrong main password and differing texts',
      ['wrong', 'a', 'b'],
      'Error, wrong main password.',
    ],
    ['differing texts', [NEW_MAIN, 'a', 'b'], 'Error, passwords you entered do not match.'],
    [
      'the main password as the panic one',
      [NEW_MAIN, NEW_MAIN, NEW_MAIN],
      'Error, panic password cannot be same with your main password.',
    ],
    [
      'a wrong main password and an empty panic one',
      ['wrong', '', ''],
      'Error, wrong main password.',
    ],
    ['an empty panic password', [NEW_MAIN, '', ''], 'Error, password cannot be empty.'],
  ])('refuses %s with a toast, keeping the menu open', async (_, typed, message) => {
    const records = await passwordRecords();
    expect(await runDialog('Panic Password', typed, 'Ok')).toEqual(toastSaying(message));
    expect(await menuStaysOpen()).toBe(true);
    expect(await passwordRecords()).toBe(records);
    await closeMenuByBackdrop();
  });

  it('sets it with the main list open: the old decoy list and its notes are gone', async () => {
    expect(await runDialog('Panic Password', [NEW_MAIN, PANIC, PANIC], 'Ok')).toEqual(
      toastSaying('Panic password set successfully.'),
    );
    expect(await menuStaysOpen()).toBe(false);
    // Leaves the decoy list open, from which the next two tests start. It is empty, because a
    // panic password set from the main list begins a new decoy list.
    await relockWith(PANIC, [OLD_PANIC]);
    await page.locator('page-home .empty-state').waitFor();
    // The seed functions are reached through `window`, which the reload in an earlier test has
    // cleared, so they are loaded again before the lookup.
    await loadSeed(page);
    await expect
      .poll(() =>
        page.evaluate(
          (id) =>
            (window as unknown as { quillnestSeed: typeof Seed }).quillnestSeed.storedBody(id),
          oldDecoyId,
        ),
      )
      .toBeNull();
    await screenshot(page, '57-home-decoy-empty');
  });

  // From the decoy list "Change Password" accepts either password as the current one, and that
  // choice decides which of the two would be changed. Both cases would make them equal, and both
  // get the same message.
  it.each([
    ['the panic password as the new main one', [NEW_MAIN, PANIC, PANIC]],
    ['the main password as the new panic one', [PANIC, NEW_MAIN, NEW_MAIN]],
  ])("refuses, from the decoy list, %s, in the main list's words", async (_, typed) => {
    const records = await passwordRecords();
    expect(await runDialog('Change Password', typed, 'Change')).toEqual(
      toastSaying('Error, main password cannot be same with your panic password.'),
    );
    expect(await passwordRecords()).toBe(records);
    await closeMenuByBackdrop();
  });

  it('changes the main password from the decoy list; both lists still open', async () => {
    // One note is written before the change and one after it, so the decoy list has to be readable
    // and writable on both sides of it.
    await writeNote(DECOY_NOTES[0] ?? '');
    expect(
      await runDialog('Change Password', [NEW_MAIN, NEWER_MAIN, NEWER_MAIN], 'Change'),
    ).toEqual(toastSaying('Password changed successfully.'));
    await writeNote(DECOY_NOTES[1] ?? '');
    // Copied first, because `reverse` works in place and would turn round the array that later
    // tests read.
    const decoyRows = [...DECOY_NOTES].reverse();
    await rowsSettled(decoyRows);
    await relockWith(PANIC);
    await rowsSettled(decoyRows);
    await relockWith(NEWER_MAIN, [NEW_MAIN]);
    await rowsSettled(MAIN_ROWS);
  });

  it('sets the panic password from the decoy list, which comes along', async () => {
    // The test before ended in the main list, so the decoy list is opened first. Set from there, a
    // new panic password keeps the decoy notes, unlike one set from the main list.
    await relockWith(PANIC);
    expect(await runDialog('Panic Password', [NEWER_MAIN, NEWER_PANIC, NEWER_PANIC], 'Ok')).toEqual(
      toastSaying('Panic password set successfully.'),
    );
    await relockWith(NEWER_PANIC, [PANIC]);
    await rowsSettled([...DECOY_NOTES].reverse());
  });

  it('takes the panic password as the current one in "Change Password" and changes it', async () => {
    expect(
      await runDialog('Change Password', [NEWER_PANIC, NEWEST_PANIC, NEWEST_PANIC], 'Change'),
    ).toEqual(toastSaying('Password changed successfully.'));
    await relockWith(NEWEST_PANIC, [NEWER_PANIC]);
    await rowsSettled([...DECOY_NOTES].reverse());
    await relockWith(NEWER_MAIN);
    await rowsSettled(MAIN_ROWS);
    // Goes back to the decoy list, whose notes the next test deletes.
    await relockWith(NEWEST_PANIC);
  });

  it('deletes all decoy notes only after "Yes", and the real notes stay', async () => {
    const stored = await storedValues(page);
    await openDialog('Delete All Notes');
    await tapAlertButton(page, 'No');
    await moreMenu().waitFor({ state: 'detached' });
    // "Yes" stores the emptied list within its tap, and the database serves a later read only
    // after the writes begun before it: had "No" deleted, the disk would show it now.
    expect(await storedValues(page)).toEqual(stored);
    expect(await rowTexts(page)).toEqual([...DECOY_NOTES].reverse());
    await openDialog('Delete All Notes');
    await tapAlertButton(page, 'Yes');
    await moreMenu().waitFor({ state: 'detached' });
    expect(await page.locator('ion-toast').count()).toBe(0);
    await page.locator('page-home .empty-state').waitFor();
    await relockWith(NEWER_MAIN);
    await rowsSettled(MAIN_ROWS);
    // Opening a real note shows that its body can still be read, which its row in the list would
    // not prove.
    await page.locator('page-home ion-item', { hasText: NOTES[0].text }).tap();
    await expect.poll(() => page.locator('page-edit textarea').inputValue()).toBe(NOTES[0].text);
    await page.locator('page-edit ion-back-button').tap();
    await page.locator('page-edit').waitFor({ state: 'detached' });
  });

  it('after a reload, each list opens with its own current password only', async () => {
    // Each case names the password that must work, the older ones that must be refused, and the
    // rows to expect. The decoy list expects none, since its notes were deleted in the test
    // before.
    for (const [password, refused, rows] of [
      [NEWER_MAIN, [MAIN, NEW_MAIN], MAIN_ROWS],
      [NEWEST_PANIC, [OLD_PANIC, PANIC, NEWER_PANIC], []],
    ] as const) {
      await page.reload();
      for (const wrong of refused) {
        await signIn(page, 'page-login', wrong);
        expect(await shownAlert(page)).toMatchObject({ subHeader: 'Wrong password.' });
        await tapAlertButton(page, 'OK');
      }
      await signIn(page, 'page-login', password);
      // An empty list is awaited by its own message, since a comparison with no rows could already
      // succeed before the list has been drawn.
      if (rows.length === 0) await page.locator('page-home .empty-state').waitFor();
      else await rowsSettled(rows);
    }
  });

  it('asked nothing of any other origin and broke no policy', () => {
    // The slash marks the end of the origin, so an address that merely begins with the same
    // characters still counts as foreign.
    expect(app.requests.filter((url) => !url.startsWith(`${app.origin}/`))).toEqual([]);
    expect(app.violations).toEqual([]);
  });
});
