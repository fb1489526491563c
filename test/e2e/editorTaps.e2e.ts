/**
 * Taps as a hurried thumb makes them, at a phone's size: a double tap on save after writing a new
 * note, the buttons that save and delete keep in place, where the focus goes, and a tap target of
 * a finger's size for the empty list's add button.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, loadSeed, openApp, seedVault } from './browser.ts';
import type * as Seed from './seed.ts';
import { leaveEditor, shownAlert, signIn, tapAlertButton } from './steps.ts';

const MAIN = 'taps main 1';
/** After the first tap on save, when the delete button has come: the dialog is asked for then. */
const DELETE_TAP_MS = 600;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  // The parentheses are needed, as a statement starting with a brace would be read as a block.
  ({ page } = await openApp(browser));
  await seedVault(page, { main: MAIN });
  await signIn(page, 'page-login', MAIN);
  await page.locator('page-home .empty-state').waitFor();
  // Every alert dialog the page ever adds, by its header, however soon it goes again.
  await page.evaluate(() => {
    const headers: string[] = [];
    // The observer and the tests share this one array through the window. A reload would lose
    // both, so this page must not be reloaded after the hook.
    (window as unknown as { alertHeaders: string[] }).alertHeaders = headers;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          // Looks at the added nodes themselves, not at their descendants: a dialog is recorded
          // when it is inserted as a node of its own.
          if (node instanceof HTMLElement && node.tagName === 'ION-ALERT') {
            headers.push(String((node as HTMLIonAlertElement).header));
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
});

afterAll(async () => {
  await browser?.close();
});

const textArea = () => page.locator('page-edit textarea');
const saveButton = () => page.locator('page-edit ion-button.note-save');
const saveSpace = () => page.locator('page-edit ion-button.note-save-space');
const deleteButton = () => page.locator('page-edit ion-button.note-delete');
/**
 * Emptying the array while reading it lets each case see just the dialogs since the last reading.
 */
const alertHeaders = () =>
  page.evaluate(() => (window as unknown as { alertHeaders: string[] }).alertHeaders.splice(0));

/**
 * Gives viewport coordinates for a raw touch. Unlike a tap on a locator, such a touch does not
 * wait for the button and hits whatever is at that spot by then.
 */
async function centre(locator: ReturnType<Page['locator']>) {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function box(locator: ReturnType<Page['locator']>) {
  const found = await locator.boundingBox();
  // An element hidden by `visibility` still has a box, so the save button's empty space can be
  // measured too.
  if (found === null) throw new Error('not on screen');
  return found;
}

/** Waits until `ms` have passed since `since`, a time from `Date.now()`. */
async function until(since: number, ms: number) {
  // Counts from `since`, so time spent on the way is deducted: for 300 ms, called 120 ms after the
  // tap, it waits 180. If the time is already over, it returns at once.
  const left = since + ms - Date.now();
  if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
}

/** A new note with `text` typed into it, its text area holding the focus. */
async function newNote(text: string) {
  await page.locator('page-home ion-fab-button').tap();
  // A new note does not take the focus by itself, so the keys would go nowhere without this tap.
  await textArea().tap();
  await page.keyboard.type(text);
  await saveButton().waitFor();
}

describe.sequential('saving a new note with a hurried thumb', () => {
  it.each([100, 200, 300, 400])(
    'a second tap on save %i ms after the first opens no dialog; a tap on delete does',
    async (secondTapMs) => {
      await newNote(`Double tap after ${secondTapMs} ms`);
      // Measured before the first tap, because the save button goes once the note is stored and
      // could not be located for the second.
      const save = await centre(saveButton());
      const firstTap = Date.now();
      await page.touchscreen.tap(save.x, save.y);
      await until(firstTap, secondTapMs);
      await page.touchscreen.tap(save.x, save.y);
      await deleteButton().waitFor();
      // The tap on delete comes at least 600 ms after the first tap on save, well clear of the
      // second at 400 ms or earlier.
      await until(firstTap, DELETE_TAP_MS);
      await deleteButton().tap();
      expect((await shownAlert(page)).header).toBe('Delete note');
      await tapAlertButton(page, 'No');
      // The dialog the tap on delete asked for is the only one there ever was.
      expect(await alertHeaders()).toEqual(['Delete note']);
      await leaveEditor(page);
    },
  );

  it('keeps each button in its place: an empty space holds the hidden save button’s', async () => {
    await newNote('Buttons in place');
    // The yardstick for the whole test: the empty space, and later the returning save button, must
    // have exactly this box.
    const saveBefore = await box(saveButton());
    await saveButton().tap();
    await deleteButton().waitFor();
    const space = await box(saveSpace());
    const deleteBox = await box(deleteButton());
    expect(space).toEqual(saveBefore);
    // The right edge of delete may touch the space but not reach into it, so a second tap on save
    // cannot land on delete.
    expect(deleteBox.x + deleteBox.width).toBeLessThanOrEqual(space.x);
    // Two children: delete, and either the save button or its space, never both.
    expect(await page.locator('page-edit ion-buttons[slot="end"] > *').count()).toBe(2);
    // Probes a point 4 px inside the corner. A hit elsewhere, or none, makes `hit` false, since
    // `!= null` covers undefined as well.
    const spaceDrawn = await saveSpace().evaluate((element) => ({
      visibility: getComputedStyle(element).visibility,
      inert: (element as HTMLElement).inert,
      hit:
        document
          .elementFromPoint(
            element.getBoundingClientRect().x + 4,
            element.getBoundingClientRect().y + 4,
          )
          ?.closest('.note-save-space') != null,
    }));
    expect(spaceDrawn).toEqual({ visibility: 'hidden', inert: true, hit: false });

    // Typed without focusing first, so this works only if the save left the focus in the text
    // area.
    await page.keyboard.type(', changed');
    await saveButton().waitFor();
    expect(await box(saveButton())).toEqual(saveBefore);
    expect(await box(deleteButton())).toEqual(deleteBox);
    expect(await saveButton().locator('ion-icon').getAttribute('name')).toBe('checkmark');
    expect(await deleteButton().locator('ion-icon').getAttribute('name')).toBe('trash');
  });

  it('leaves the focus in the text after a save by a tap or from the keyboard', async () => {
    const focusedTag = () => page.evaluate(() => document.activeElement?.tagName);
    // Continues in the editor the test before left open with an unsaved change.
    expect(await focusedTag()).toBe('TEXTAREA');
    await saveButton().tap();
    // Waits for "attached", as the default is to wait until visible, and the space is hidden.
    await saveSpace().waitFor({ state: 'attached' });
    expect(await focusedTag()).toBe('TEXTAREA');

    await page.keyboard.type(' again');
    // The focusable button is inside the shadow root of `ion-button`; the document then reports
    // the host as its active element, whose class the next line checks.
    await saveButton().locator('button').focus();
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('note-save');
    await page.keyboard.press('Enter');
    await saveSpace().waitFor({ state: 'attached' });
    // Polled because the focus has to move back from the button that was pressed and is now gone.
    await expect.poll(focusedTag).toBe('TEXTAREA');
    await leaveEditor(page);
  });
});

describe('the empty list', () => {
  it('has its 34 px add icon inside a tap target of at least 48 by 48 pixels', async () => {
    // The shared page has notes by now, so the empty list needs a page and a vault of its own.
    const other = await openApp(browser);
    await loadSeed(other.page);
    await other.page.evaluate(async (main) => {
      const { quillnestSeed } = window as unknown as { quillnestSeed: typeof Seed };
      await quillnestSeed.setUp(main);
    }, MAIN);
    await other.page.reload();
    await signIn(other.page, 'page-login', MAIN);
    // Narrowed to the empty state, so another button of the same name on the page cannot match.
    const target = other.page
      .getByRole('button', { name: 'New note' })
      .and(other.page.locator('page-home .empty-state *'));
    const targetBox = await box(target);
    const iconBox = await box(target.locator('ion-icon'));
    expect(targetBox.width).toBeGreaterThanOrEqual(48);
    expect(targetBox.height).toBeGreaterThanOrEqual(48);
    expect([iconBox.width, iconBox.height]).toEqual([34, 34]);
    // Taps 3 px inside the corner, to show that the area around the icon works: a 34 px icon
    // centred in 48 px leaves 7 px on each side.
    await other.page.touchscreen.tap(targetBox.x + 3, targetBox.y + 3);
    await other.page.locator('page-edit textarea').waitFor();
    await other.context.close();
  });
});
