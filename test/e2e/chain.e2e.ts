/*
 * Walks down a chain of note lists, where the panic password set from one list opens the list
 * below it. The tests share one page and run in order, each relying on the passwords, notes and
 * open list that earlier ones left behind. Changes go through the app's own dialogs, and their
 * outcome is checked on the rows shown after a lock or reload and on the keys or values in
 * storage.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, launchChromium, openApp, screenshot, seedVault } from './browser.ts';
import {
  dismissToasts,
  leaveEditor,
  lockApp,
  rowTexts,
  type ShownToast,
  saveNewNote,
  shownAlert,
  shownToast,
  signIn,
  storedKeys,
  storedValues,
  tapAlertButton,
  tapMoreMenuEntry,
  unlock,
} from './steps.ts';

const MAIN = 'chain main 1';
const PANIC = 'chain panic 1';
const P2 = 'chain level two 1';
const NEW_P2 = 'chain level two 2';
const NEWER_P2 = 'chain level two 4';
const P3 = 'chain level three 1';
const OTHER_P2 = 'chain level two 3';
const NOTES = [
  { text: 'Quarterly report', type: 'business' },
  { text: 'Birthday present', type: 'personal' },
  { text: 'Chapter four exercises', type: 'study' },
] as const;
const DECOY = [{ text: 'Decoy: buy stamps', type: 'all' }] as const;
/**
 * The list shows the newest note first, so the seeding order is reversed: 'Chapter four exercises'
 * comes first and 'Quarterly report' last.
 */
const MAIN_ROWS = NOTES.map((note) => note.text).reverse();
const DECOY_ROWS = DECOY.map((note) => note.text);
/** What the main list is stored as on disk before any level below the decoy list exists. */
const MAIN_KEYS = ['data-metas', 'password-login'];

let browser: Browser;
let app: AppPage;
let page: Page;
let mainStored: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  app = await openApp(browser);
  page = app.page;
  await seedVault(page, { main: MAIN, panic: PANIC, notes: NOTES, decoy: DECOY });
  // The snapshot is taken before any dialog is used, so a later comparison reveals whatever the
  // deeper levels did to the main list's entries.
  const stored = await storedValues(page);
  mainStored = MAIN_KEYS.map((key) => stored[key] ?? '');
  // The suite starts in the decoy list, because the first test sets a panic password from there.
  await signIn(page, 'page-login', PANIC);
  await page.locator('page-home ion-item-sliding').first().waitFor();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Polls because rows appear some time after an unlock or a save; the order of the rows counts as
 * well.
 */
function rowsSettled(expected: readonly string[]) {
  return expect.poll(() => rowTexts(page)).toEqual(expected);
}

function toastSaying(message: string): ShownToast {
  return { message, duration: 3000, position: 'middle' };
}

/** Runs a password dialog of the more menu with `typed` in its fields; answers its toast. */
async function runDialog(label: string, typed: readonly string[], button: string) {
  await tapMoreMenuEntry(page, label);
  await shownAlert(page);
  // The texts go into the fields by position, so `typed` must follow the dialog's order: current
  // password, new one, new one repeated.
  for (const [index, text] of typed.entries()) {
    await page.locator('ion-alert input.alert-input').nth(index).fill(text);
  }
  await tapAlertButton(page, button);
  const toast = await shownToast(page);
  await dismissToasts(page);
  // After a refusal the more menu is still open behind the toast and has to be closed through its
  // backdrop; after a success it goes without help. The wait below covers both cases, so the next
  // step starts without a menu in the way.
  if (toast.message.startsWith('Error')) {
    await page.locator('ion-popover ion-backdrop').dispatchEvent('click');
  }
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  return toast;
}

/** Locks the app and unlocks it with `password`, which must open the list of `rows`. */
async function relockInto(password: string, rows: readonly string[]) {
  await lockApp(page);
  await unlock(page, password);
  // Zero rows could also mean that the list has not been drawn yet, so an empty list is recognised
  // by its placeholder instead.
  if (rows.length === 0) await page.locator('page-home .empty-state').waitFor();
  else await rowsSettled(rows);
}

/** Reloads and signs in with `password`, which the login screen refuses. */
async function refusedAtLogin(password: string) {
  // Leaves the page at the login screen with the alert answered, so a caller can sign in next
  // without another reload.
  await page.reload();
  await signIn(page, 'page-login', password);
  expect(await shownAlert(page)).toMatchObject({ header: 'Error', subHeader: 'Wrong password.' });
  await tapAlertButton(page, 'OK');
}

/** Opens each note of the list on show in the editor; answers their texts. */
async function openedTexts(): Promise<string[]> {
  const texts: string[] = [];
  // The count is taken once, up front, while the list is on show; inside the loop the editor
  // covers it between tap and return.
  const count = (await rowTexts(page)).length;
  for (let index = 0; index < count; index++) {
    await page.locator('page-home ion-item').nth(index).tap();
    // Waits for the editor to hold the stored note before its text is read.
    await page.locator('page-edit ion-button.note-delete').waitFor();
    texts.push(await page.locator('page-edit textarea').inputValue());
    await leaveEditor(page);
  }
  return texts;
}

describe.sequential('a panic password set from the decoy list', () => {
  it('with the panic password as the main one, is set', async () => {
    // Seen from the decoy list, its own password, `PANIC`, is the main one, and `P2` becomes the
    // panic password of the level below.
    expect(await runDialog('Panic Password', [PANIC, P2, P2], 'Ok')).toEqual(
      toastSaying('Panic password set successfully.'),
    );
    // Setting the password must not switch lists: the decoy notes stay on show.
    await rowsSettled(DECOY_ROWS);
  });

  it('opens an empty list of its own after a lock; the other two open as before', async () => {
    await relockInto(P2, []);
    await screenshot(page, '90-chain-level-two-empty');
    await relockInto(PANIC, DECOY_ROWS);
    // Ends in the main list, which the next test needs open to read its notes.
    await relockInto(MAIN, MAIN_ROWS);
  });

  it('left the main list and its record as they were, byte for byte, and every real note opens', async () => {
    const stored = await storedValues(page);
    // Compares the stored text itself, so even re-encrypting the same notes under a new key or
    // nonce would show up.
    expect(MAIN_KEYS.map((key) => stored[key])).toEqual(mainStored);
    expect(await openedTexts()).toEqual(MAIN_ROWS);
  });
});

describe.sequential('the list of the third level', () => {
  it('takes new notes', async () => {
    await relockInto(P2, []);
    await saveNewNote(page, 'Plums and pears');
    await leaveEditor(page);
    await saveNewNote(page, 'Level two: a second note');
    await leaveEditor(page);
    await rowsSettled(['Level two: a second note', 'Plums and pears']);
  });

  it('is searched', async () => {
    await page.locator('page-home ion-header ion-button:has(ion-icon[name="search"])').tap();
    await page.locator('page-home ion-searchbar input').waitFor();
    await page.keyboard.type('pears', { delay: 20 });
    // The progress bar stands for a search still running; rows read before it goes could be the
    // unfiltered ones.
    await page.locator('page-home ion-progress-bar').waitFor({ state: 'detached' });
    await rowsSettled(['Plums and pears']);
    await page.getByRole('button', { name: 'Cancel' }).tap();
    await page.locator('page-home ion-searchbar').waitFor({ state: 'detached' });
  });

  let backup = '';

  it('is exported, deleted note by note, and imported again', async () => {
    await tapMoreMenuEntry(page, 'Export notes');
    await shownAlert(page);
    await page.locator('ion-alert input.alert-input').fill(P2);
    // Listening starts before the tap, so that a quick download is not missed.
    const download = page.waitForEvent('download');
    await page.locator('ion-alert button.alert-button', { hasText: 'Export' }).tap();
    backup = await (await download).path();
    expect(await shownToast(page)).toEqual(toastSaying('2 notes exported.'));
    await dismissToasts(page);
    // The file holds one body for each of the two exported notes.
    expect(Object.keys(JSON.parse(readFileSync(backup, 'utf8')).bodies)).toHaveLength(2);

    // Deletes one of the two exported notes, so that the import has one to restore and one to
    // leave alone.
    await page.locator('page-home ion-item', { hasText: 'Plums and pears' }).tap();
    await page.locator('page-edit ion-button.note-delete').waitFor();
    await page.locator('page-edit ion-button.note-delete').tap();
    await tapAlertButton(page, 'Yes');
    await page.locator('page-edit').waitFor({ state: 'detached' });
    await rowsSettled(['Level two: a second note']);

    const chooser = page.waitForEvent('filechooser');
    await tapMoreMenuEntry(page, 'Import notes');
    await (await chooser).setFiles(backup);
    await shownAlert(page);
    await page.locator('ion-alert input.alert-input').fill(P2);
    await tapAlertButton(page, 'Import');
    // Of the two notes in the file one is still in the list, so a single note is added, not two.
    expect(await shownToast(page)).toEqual(toastSaying('1 note imported.'));
    await dismissToasts(page);
    // The restored note returns to its old place below the newer one rather than to the top.
    await rowsSettled(['Level two: a second note', 'Plums and pears']);
  });

  it('has every note deleted by "Delete All Notes", and the lists above keep theirs', async () => {
    await tapMoreMenuEntry(page, 'Delete All Notes');
    await tapAlertButton(page, 'Yes');
    await page.locator('page-home .empty-state').waitFor();
    // Visiting both lists above shows that the deletion reached only the list that was open.
    await relockInto(PANIC, DECOY_ROWS);
    await relockInto(MAIN, MAIN_ROWS);
    await relockInto(P2, []);
    // This note is the marker that later tests look for after each change of password.
    await saveNewNote(page, 'Level two: kept');
    await leaveEditor(page);
  });

  // Each row gives the test's name, the typed texts and the expected toast. The texts sit in an
  // extra array here, which the `[typed]` parameter unwraps.
  it.each([
    ['a wrong main password', [['wrong', 'a', 'b']], 'Error, wrong main password.'],
    [
      'the password of the main list as the main one',
      [[MAIN, 'x', 'x']],
      'Error, wrong main password.',
    ],
    ['differing texts', [[P2, 'a', 'b']], 'Error, passwords you entered do not match.'],
    [
      'the main password as the panic one',
      [[P2, P2, P2]],
      'Error, panic password cannot be same with your main password.',
    ],
    ['a password of a level above', [[P2, MAIN, MAIN]], 'Error, please choose another password.'],
  ])('refuses in "Panic Password" %s', async (_, [typed], message) => {
    // A refused password must not create a record or list, so the set of keys is compared before
    // and after.
    const keys = await storedKeys(page);
    expect(await runDialog('Panic Password', typed ?? [], 'Ok')).toEqual(toastSaying(message));
    expect(await storedKeys(page)).toEqual(keys);
  });

  it.each([
    ['a wrong current password', ['wrong', 'x', 'x'], 'Error, wrong password.'],
    [
      'the panic password as the new one',
      [P2, PANIC, PANIC],
      'Error, main password cannot be same with your panic password.',
    ],
  ])('refuses in "Change Password" %s', async (_, typed, message) => {
    // Values are compared here, not just keys, because a password change rewrites existing entries
    // without adding new ones.
    const values = await storedValues(page);
    expect(await runDialog('Change Password', typed, 'Change')).toEqual(toastSaying(message));
    expect(await storedValues(page)).toEqual(values);
  });

  it('has its password changed by "Change Password"', async () => {
    expect(await runDialog('Change Password', [P2, NEW_P2, NEW_P2], 'Change')).toEqual(
      toastSaying('Password changed successfully.'),
    );
    await rowsSettled(['Level two: kept']);
    // Tried after a reload, so the old password is checked against what is stored and not against
    // anything still in memory.
    await refusedAtLogin(P2);
    await signIn(page, 'page-login', NEW_P2);
    await rowsSettled(['Level two: kept']);
  });

  it('has its password replaced through "Panic Password" with the decoy password; its notes come along', async () => {
    // Typing the decoy list's password while the third level is open acts on the decoy list's
    // panic password, which is the one that opens the current list. So `NEW_P2` gives way to
    // `NEWER_P2` and the note stays, whereas the same entry made from the decoy list discards the
    // levels below.
    expect(await runDialog('Panic Password', [PANIC, NEWER_P2, NEWER_P2], 'Ok')).toEqual(
      toastSaying('Panic password set successfully.'),
    );
    await relockInto(NEWER_P2, ['Level two: kept']);
    await relockInto(PANIC, DECOY_ROWS);
    await relockInto(NEWER_P2, ['Level two: kept']);
  });

  it('sets a panic password of its own, which opens a fourth level', async () => {
    // With the open list's own password in the first field, the dialog adds a level below instead
    // of renaming the current one.
    expect(await runDialog('Panic Password', [NEWER_P2, P3, P3], 'Ok')).toEqual(
      toastSaying('Panic password set successfully.'),
    );
    await relockInto(P3, []);
    await saveNewNote(page, 'Level three note');
    await leaveEditor(page);
    // The first two levels use unnumbered names, `metas` with `login` and `sec` with `panic`;
    // deeper levels add 2 and 3 to the decoy list's names.
    expect(await storedKeys(page)).toEqual([
      'data-metas',
      'data-sec',
      'data-sec-2',
      'data-sec-3',
      'password-login',
      'password-panic',
      'password-panic-2',
      'password-panic-3',
      'sc',
    ]);
  });
});

describe.sequential('a new panic password from the decoy list', () => {
  it('discards the levels below it: their records and lists leave the disk', async () => {
    // The decoy list has to be the open one, since what this dialog does depends on where it is
    // used.
    await relockInto(PANIC, DECOY_ROWS);
    expect(await runDialog('Panic Password', [PANIC, OTHER_P2, OTHER_P2], 'Ok')).toEqual(
      toastSaying('Panic password set successfully.'),
    );
    // The pair ending in 3 is gone. The pair ending in 2 now belongs to `OTHER_P2`, and the next
    // test shows that it opens an empty list.
    expect(await storedKeys(page)).toEqual([
      'data-metas',
      'data-sec',
      'data-sec-2',
      'password-login',
      'password-panic',
      'password-panic-2',
      'sc',
    ]);
  });

  it('after a reload, the old passwords of those levels open nothing; the new one an empty list', async () => {
    // `P2` and `NEW_P2` had been replaced earlier, while `NEWER_P2` and `P3` still worked until
    // the previous test; all four must now fail alike.
    for (const gone of [P2, NEW_P2, NEWER_P2, P3]) await refusedAtLogin(gone);
    await signIn(page, 'page-login', OTHER_P2);
    await page.locator('page-home .empty-state').waitFor();
    await relockInto(PANIC, DECOY_ROWS);
    await relockInto(MAIN, MAIN_ROWS);
    expect(await openedTexts()).toEqual(MAIN_ROWS);
  });

  it('asked nothing of any other origin and broke no policy', () => {
    // Covers every request since the app was opened. The slash after the origin matters: without
    // it, an origin ending in port 80 would also accept port 8080.
    expect(app.requests.filter((url) => !url.startsWith(`${app.origin}/`))).toEqual([]);
    expect(app.violations).toEqual([]);
  });
});
