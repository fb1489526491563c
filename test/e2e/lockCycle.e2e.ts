/*
 * Runs one signed-in page through the list, the delete dialog, the filter and the editor, and
 * locks it by trips to the background in between. The setup stores a main list and a decoy list
 * through the seeding script, then reloads so that the app starts from that storage. All tests
 * share this page and run in order, each from the state the one before left: a dialog opened in
 * one is still open several tests later. The last two tests look back over the whole run, at what
 * was stored and what was requested.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, launchChromium, loadSeed, openApp, screenshot } from './browser.ts';
import type * as Seed from './seed.ts';
import {
  alertCount,
  animationsDone,
  backPressesHandled,
  countEvents,
  countedEvents,
  pressBack,
  rowTexts,
  shownAlert,
  storedAtRest,
  storedValues,
  swipeLeft,
  tapAlertButton,
  tapButton,
  tripToBackground,
  typeInto,
} from './steps.ts';

const MAIN = 'main-pass 1';
const PANIC = 'panic-pass 2';
/**
 * Stored in this order, so the last one counts as the newest. There is one note of each type,
 * which lets the filter test expect a single row and the colour test four different strips.
 */
const NOTES = [
  { text: 'Business plan for the quarter', type: 'business' },
  { text: 'Personal letter to an old friend', type: 'personal' },
  { text: 'Study notes on tides', type: 'study' },
  { text: 'Uncategorised thought', type: 'all' },
] as const;
const DECOY = 'Grocery list: milk, bread';
/**
 * Goes in through the editor rather than the seed, so the check of the stored data also covers
 * what the app itself writes.
 */
const TYPED = 'Typed in the editor, never stored in clear';

let browser: Browser;
let app: AppPage;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  browser = await launchChromium();
  app = await openApp(browser);
  page = app.page;
  cdp = await app.context.newCDPSession(page);
  await loadSeed(page);
  // The function runs inside the page and sees nothing of this module, so passwords and notes
  // travel as its argument. The main notes go to `metas` under the main password, the decoy to
  // `sec` under the panic password.
  await page.evaluate(
    async ({ main, panic, notes, decoy }) => {
      const seed = (window as unknown as { quillnestSeed: typeof Seed }).quillnestSeed;
      await seed.setUp(main, panic);
      await seed.addNotes('metas', main, notes);
      await seed.addNotes('sec', panic, [{ text: decoy, type: 'all' }]);
    },
    { main: MAIN, panic: PANIC, notes: NOTES, decoy: DECOY },
  );
  await page.reload();
  await page.locator('page-login ion-input input').waitFor();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Newest first, the reverse of the stored order: 'Uncategorised thought' is row 0 and 'Business
 * plan for the quarter' row 3.
 */
const MAIN_ROWS = NOTES.map((note) => note.text).reverse();

function rowsSettled(expected: string[]) {
  return expect.poll(() => rowTexts(page)).toEqual(expected);
}

async function signIn(screen: 'page-login' | 'page-lock', password: string) {
  await typeInto(page, screen, 0, password);
  await tapButton(page, screen, 'Ok');
}

/**
 * Leaves the dialog open for the caller, which may answer it, go back from it or lock the app over
 * it.
 */
async function openDeleteDialog(row: number) {
  const sliding = page.locator('page-home ion-item-sliding').nth(row);
  await swipeLeft(page, cdp, sliding);
  await sliding.locator('ion-item-option').tap();
  await shownAlert(page);
}

/** Whether the lock screen covers the whole window, with nothing of what lies beneath showing. */
function coveredByLockScreen(): Promise<boolean> {
  return page.evaluate(() => {
    const modal = document.querySelector('ion-modal');
    const backdrop = modal?.shadowRoot?.querySelector('ion-backdrop');
    // A backdrop still fading in would already be the topmost element at every point while the
    // list shows through it, so full opacity is required before the points are tried.
    if (!modal || !backdrop || getComputedStyle(backdrop).opacity !== '1') return false;
    const { innerWidth: width, innerHeight: height } = window;
    // Tries a grid of points at 5, 45, 85 and so on in both directions. `elementFromPoint` names
    // the host for anything inside a shadow root, so a hit on the modal's own backdrop comes back
    // as the modal, which contains itself.
    for (let x = 5; x < width; x += 40) {
      for (let y = 5; y < height; y += 40) {
        if (!modal.contains(document.elementFromPoint(x, y))) return false;
      }
    }
    return true;
  });
}

/**
 * The password field can exist before the modal has finished appearing, so the cover is polled as
 * well; callers may then rely on a fully drawn lock screen.
 */
async function lock() {
  await tripToBackground(page);

  await page.locator('page-lock ion-input input').waitFor();
  await expect.poll(coveredByLockScreen).toBe(true);
}

describe.sequential('the notes list and the lock cycle', () => {
  it('opens the main list, most recently edited first, each row with its colour', async () => {
    await signIn('page-login', MAIN);
    await rowsSettled(MAIN_ROWS);
    // The coloured strip is the left border of an element inside each item's shadow root, out of
    // reach of a plain page selector, so the computed style is read there.
    const strips = await page
      .locator('page-home ion-item')
      .evaluateAll((items) =>
        items.map(
          (item) =>
            getComputedStyle(item.shadowRoot?.querySelector('.item-native') as Element)
              .borderLeftColor,
        ),
      );
    // In the order of `MAIN_ROWS`: the types all, study, personal, business.
    expect(strips).toEqual([
      'rgb(34, 34, 34)',
      'rgb(57, 115, 103)',
      'rgb(52, 35, 166)',
      'rgb(219, 58, 52)',
    ]);
    await screenshot(page, '10-home-list');
  });

  it('goes back from a dialog with the back button, once the app is ready for it', async () => {
    await openDeleteDialog(0);
    // The press is part of the polled step: one that comes before the app listens closes nothing,
    // and the next round presses again.
    await expect
      .poll(async () => {
        await pressBack(page);
        return alertCount(page);
      })
      .toBe(0);
  });

  it('covers everything, an open dialog included, on a trip to the background', async () => {
    await openDeleteDialog(0);
    await lock();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('page-lock') != null))
      .toBe(true);
    // The dialog stays in the page beneath the lock screen, while the rows of the list are taken
    // out of it.
    expect(await alertCount(page)).toBe(1);
    await expect.poll(() => page.locator('page-home ion-item-sliding').count()).toBe(0);
    await animationsDone(page);
    await screenshot(page, '11-lock');
  });

  it('is not closed by the back button, a backdrop tap or another trip to the background', async () => {
    await typeInto(page, 'page-lock', 0, 'half typed');
    // Counting has to start before the first press, or a dismissal begun by it would be missed.
    // The half-typed text shows in the end that the same lock screen stayed, not a new one in its
    // place.
    await countEvents(page, ['ionModalWillDismiss']);
    await pressBack(page);
    await pressBack(page);
    await page.locator('ion-modal ion-backdrop').dispatchEvent('click');
    await tripToBackground(page);
    await backPressesHandled(page);
    // A closing modal says so as it starts to close, within the tap or press that closes it.
    expect(await countedEvents(page)).toEqual({ ionModalWillDismiss: 0 });
    expect(await page.locator('ion-modal').count()).toBe(1);
    expect(await page.locator('page-lock ion-input input').inputValue()).toBe('half typed');
    expect(await alertCount(page)).toBe(1);
    expect(await coveredByLockScreen()).toBe(true);
  });

  it('answers a wrong password with a toast above the lock screen', async () => {
    await signIn('page-lock', 'wrong');
    const toast = page.locator('ion-toast');
    await toast.waitFor();
    expect(await toast.evaluate((element) => element.shadowRoot?.textContent?.trim())).toBe(
      'Wrong password.',
    );
    const [toastLayer, modalLayer] = await Promise.all(
      ['ion-toast', 'ion-modal'].map((tag) =>
        page.locator(tag).evaluate((element) => Number(getComputedStyle(element).zIndex)),
      ),
    );
    // If no layer came back for the modal, infinity makes the comparison fail instead of passing
    // by accident.
    expect(toastLayer).toBeGreaterThan(modalLayer ?? Number.POSITIVE_INFINITY);
    await animationsDone(page);
    await screenshot(page, '12-lock-wrong');
    expect(await page.locator('ion-modal').count()).toBe(1);
    // Waits for the toast to go by itself, so that it is not on screen in the tests that follow.
    await toast.waitFor({ state: 'detached', timeout: 5000 });
  });

  // The dialog still open here was opened over the main list two tests earlier. It has to vanish
  // when the decoy list opens, since it asks about a note of the other list.
  it('unlocks with the panic password onto the decoy list, closing the dialog of the main list', async () => {
    await signIn('page-lock', PANIC);
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await rowsSettled([DECOY]);
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await screenshot(page, '13-home-decoy');
  });

  it('unlocks with the main password onto the main list again', async () => {
    await lock();
    await signIn('page-lock', MAIN);
    await rowsSettled(MAIN_ROWS);
  });

  it('keeps the chosen filter across a lock', async () => {
    await page.locator('page-home ion-button:has(ion-icon[name="funnel"])').tap();
    await page.locator('menu-filter ion-item', { hasText: 'Business' }).tap();
    await rowsSettled([NOTES[0].text]);
    await lock();
    expect(await page.locator('menu-filter').count()).toBe(0);
    await signIn('page-lock', MAIN);
    await rowsSettled([NOTES[0].text]);
    await page.locator('page-home ion-button:has(ion-icon[name="funnel"])').tap();
    await page.locator('menu-filter ion-item').first().waitFor();
    await animationsDone(page);
    await screenshot(page, '14-filter-menu');
    // Sets the filter back, because the tests after this one expect all rows.
    await page.locator('menu-filter ion-item', { hasText: 'All' }).tap();
    await rowsSettled(MAIN_ROWS);
  });

  it('deletes a note only after "Yes"', async () => {
    const row = page.locator('page-home ion-item-sliding').nth(1);
    await swipeLeft(page, cdp, row);
    await animationsDone(page);
    await screenshot(page, '15-row-slid');
    await row.locator('ion-item-option').tap();
    expect(await shownAlert(page)).toEqual({
      header: 'Delete note',
      subHeader: '',
      message: 'Are you sure you want to delete this note?',
      buttons: ['No', 'Yes'],
    });
    await animationsDone(page);
    await screenshot(page, '16-delete-dialog');
    const stored = await storedValues(page);
    await tapAlertButton(page, 'No');
    // "Yes" stores the shortened list within its tap, and the database serves a later read only
    // after the writes begun before it: had "No" deleted, the disk would show it now.
    expect(await storedValues(page)).toEqual(stored);
    expect(await rowTexts(page)).toEqual(MAIN_ROWS);
    // Row 1 is 'Study notes on tides', so three rows remain afterwards.
    await openDeleteDialog(1);
    await tapAlertButton(page, 'Yes');
    await rowsSettled(MAIN_ROWS.filter((_, index) => index !== 1));
  });

  it('adds a note typed in the editor', async () => {
    await page.locator('page-home ion-fab-button').tap();
    await page.locator('page-edit textarea').fill(TYPED);
    await page.locator('page-edit ion-button.note-save').tap();
    // The delete button appears once the note is stored. The editor is left open on purpose: the
    // next test locks over it.
    await page.locator('page-edit ion-button.note-delete').waitFor();
    await screenshot(page, '17-editor');
  });

  it('covers the editor when locked, keeps it through the back button, shows it after unlocking', async () => {
    await lock();
    // Presses under the lock must not reach the editor beneath. Once unlocked, a single press
    // leaves it.
    await pressBack(page);
    await pressBack(page);
    await backPressesHandled(page);
    expect(await page.locator('page-edit').count()).toBe(1);
    await signIn('page-lock', MAIN);
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    expect(await page.locator('page-edit textarea').inputValue()).toBe(TYPED);
    expect(await page.locator('page-edit').isVisible()).toBe(true);
    await pressBack(page);
    await page.locator('page-edit').waitFor({ state: 'detached' });
    await expect.poll(async () => (await rowTexts(page))[0]).toBe(TYPED);
  });

  it('keeps no password and no note text in clear at rest', async () => {
    const stored = await storedAtRest(page);
    // Shows that the dump really holds the app's data; on an empty one every check below would
    // pass.
    expect(stored).toContain('data-metas');
    for (const secret of [MAIN, PANIC, DECOY, TYPED, ...NOTES.map((note) => note.text)]) {
      // Text may be stored escaped: `encodeURIComponent` turns 'main-pass 1' into 'main-pass%201',
      // which a search for the plain password would not find.
      for (const form of [secret, encodeURIComponent(secret), JSON.stringify(secret)]) {
        expect(stored).not.toContain(form);
      }
    }
  });

  it('asked nothing of any other origin and broke no policy', () => {
    // The slash after the origin matters: without it, port 4173 would also match an address on
    // port 41730.
    expect(app.requests.filter((url) => !url.startsWith(`${app.origin}/`))).toEqual([]);
    expect(app.violations).toEqual([]);
  });
});
