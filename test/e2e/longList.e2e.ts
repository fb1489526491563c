/*
 * Checks that a list of 2000 notes is drawn in part and stored whole. The setup seeds the list,
 * plants an observer that records the first rows drawn, and only then reloads and signs in. The
 * scroll tests move the list and read back which notes lie under fixed points of the screen,
 * relying on the number in each seeded note's text. The last test saves through the editor and
 * reads the stored list with the seeding script, so it has to come after the tests that expect
 * exactly the seeded notes.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, loadSeed, openApp, screenshot } from './browser.ts';
import type * as Seed from './seed.ts';
import { saveNewNote, tapButton, typeInto } from './steps.ts';

const MAIN = 'main password';
const COUNT = 2000;
/**
 * Has to equal the height of a drawn row, as the scroll positions below are worked out from it.
 */
const ROW_HEIGHT = 48;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  ({ page } = await openApp(browser));
  await loadSeed(page);
  await page.evaluate(
    async ({ main, count }) => {
      const seed = (window as unknown as { quillnestSeed: typeof Seed }).quillnestSeed;
      await seed.setUp(main);
      await seed.storeList('metas', main, count);
    },
    { main: MAIN, count: COUNT },
  );
  // The rows of the first drawing that shows any, and their swipe options, counted as they come
  // into the page.
  await page.addInitScript(() => {
    // Runs before the app's own scripts at the reload, so no drawing is missed. It disconnects at
    // the first sight of rows, which keeps the record from being overwritten by the fuller drawing
    // that follows.
    new MutationObserver((_, observer) => {
      const rows = document.querySelectorAll('page-home ion-item-sliding').length;
      if (rows === 0) return;
      observer.disconnect();
      const options = document.querySelectorAll('page-home ion-item-option').length;
      Object.assign(window, { firstRowsDrawn: { rows, options } });
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await typeInto(page, 'page-login', 0, MAIN);
  await tapButton(page, 'page-login', 'Ok');
  await page.locator('page-home ion-item-sliding').first().waitFor();
});

afterAll(async () => {
  await browser?.close();
});

/** The note shown at each of a few heights of the screen, by its number. */
function notesOnScreen(): Promise<Array<number | null>> {
  return page.evaluate(() => {
    const content = document.querySelector('page-home ion-content') as HTMLElement;
    const { top, bottom } = content.getBoundingClientRect();
    const numbers: Array<number | null> = [];
    // Steps of 60 exceed the row height of 48, so no row is read twice, though some are passed
    // over. With a row starting at the top edge, offsets 10, 70, 130, 190 and 250 fall on rows 0,
    // 1, 2, 3 and 5.
    for (let y = top + 10; y < bottom; y += 60) {
      const label = document
        .elementFromPoint(100, y)
        ?.closest('ion-item')
        ?.querySelector('ion-label');
      // Takes only the label's own text nodes; text in elements nested within it would otherwise
      // run into the note's words.
      const text = [...(label?.childNodes ?? [])]
        .filter((node): node is Text => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.data)
        .join('');
      const match = /^Note (\d+) /.exec(text);
      // Null stands for a point with no numbered note under it, such as an undrawn gap or the
      // space past the last row.
      numbers.push(match ? Number(match[1]) : null);
    }
    return numbers;
  });
}

async function scrollTo(top: number) {
  await page.evaluate(async (scrollTop) => {
    const content = document.querySelector('page-home ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    (await content.getScrollElement()).scrollTop = scrollTop;
  }, top);
  // The list draws the rows of the new place after the scroll event, a frame or more later.
  await page.waitForFunction(() => {
    const scroller = document
      .querySelector('page-home ion-content')
      ?.shadowRoot?.querySelector('.inner-scroll');
    const drawn = document.querySelector('page-home .notes-window');
    const list = drawn?.parentElement;
    if (!scroller || !drawn || !list) return false;
    const view = scroller.getBoundingClientRect();
    const rows = drawn.getBoundingClientRect();
    const whole = list.getBoundingClientRect();
    // Done when the drawn rows span the visible part of the list. The limits of the whole list
    // come in because at either end it may stop short of the view's edge, and the drawn rows could
    // then never reach that edge.
    return (
      rows.top <= Math.max(view.top, whole.top) &&
      rows.bottom >= Math.min(view.bottom, whole.bottom)
    );
  });
}

describe('a long list', () => {
  it('draws the rows on screen first, then their options and the rows around them once the page is idle', async () => {
    // A window 800 high gives 800 / 48 = 16.7, so 17 rows. The 48 is written out because this
    // function runs in the page, where `ROW_HEIGHT` does not exist.
    const onScreen = await page.evaluate(() => Math.ceil(window.innerHeight / 48));
    const first = await page.evaluate(
      () => (window as { firstRowsDrawn?: unknown }).firstRowsDrawn,
    );
    expect(first).toEqual({ rows: onScreen, options: 0 });
    await page.waitForFunction((rows) => {
      const drawn = document.querySelectorAll('page-home ion-item-sliding');
      const options = document.querySelectorAll('page-home ion-item-sliding ion-item-option');
      return drawn.length > rows && options.length === drawn.length;
    }, onScreen);
  });

  it('draws only the rows around the screen', async () => {
    expect(await page.locator('page-home ion-item-sliding').count()).toBeLessThanOrEqual(64);
    const shown = await notesOnScreen();
    // The newest note is on top, and numbering starts at 0, so the first is 1999.
    expect(shown[0]).toBe(COUNT - 1);
    expect(shown.every((number) => number !== null)).toBe(true);
  });

  // For the middle, the view starts at 48,017; the first point, 10 lower, is at 48,027 and falls
  // in row 1000, which shows note 1999 - 1000 = 999. The end asks for 96,000, more than can be
  // scrolled, and the browser stops at the last position. Which note is on top then depends on the
  // window, so the last one, note 0, is checked instead.
  it.each([
    ['the middle', 1000 * ROW_HEIGHT + 17, 999],
    ['the end', COUNT * ROW_HEIGHT, null],
  ])('shows every row on screen, in order, scrolled to %s', async (where, top, first) => {
    await scrollTo(top);
    const shown = await notesOnScreen();
    const numbers = shown.filter((number): number is number => number !== null);
    if (first !== null) expect(shown[0]).toBe(first);
    else expect(numbers.at(-1)).toBe(0);
    // Allows at most two points without a note, so a largely blank screen fails even if the few
    // numbers found are in order.
    expect(numbers.length).toBeGreaterThan(shown.length - 3);
    expect(numbers).toEqual([...numbers].sort((a, b) => b - a));
    await screenshot(page, `30-long-list-${where.replace(/\s/g, '-')}`);
  });

  it('stores a new note and then its edit into the whole list, as a fresh run reads it', async () => {
    await saveNewNote(page, 'First words');
    await page.locator('page-edit textarea').fill('First words, then more');
    await page.locator('page-edit ion-button.note-save').tap();
    // The button's leaving marks the edit as saved; reading the storage earlier could still find
    // the first words.
    await page.locator('page-edit ion-button.note-save').waitFor({ state: 'detached' });
    // The page was reloaded since the seed was first loaded.
    await loadSeed(page);

    const notes = await page.evaluate(
      (main) =>
        (window as unknown as { quillnestSeed: typeof Seed }).quillnestSeed.inspectList(
          'metas',
          main,
        ),
      MAIN,
    );
    // One more than seeded: the edit replaced the new note's entry and did not add a second.
    expect(notes).toHaveLength(COUNT + 1);
    // The space after the number keeps 'Note 1 ' from matching 'Note 10 '. Together with the index
    // it shows that no older entry was lost or moved.
    expect(
      notes.slice(0, COUNT).every((note, index) => note.excerpt.startsWith(`Note ${index} `)),
    ).toBe(true);
    expect(notes.at(-1)).toMatchObject({
      excerpt: 'First words, then more',
      text: 'First words, then more',
    });
  });
});
