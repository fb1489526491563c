/**
 * Where a search found its query, at a phone's size: each row found shows the text around the
 * match with the matched words in bold, and opens the note scrolled to the match, selected.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openApp, screenshot, seedVault } from './browser.ts';
import { foundLines, pressBack, rowTexts, signIn } from './steps.ts';

const MAIN = 'found main 1';
const WORD = 'Quetzal';
/** Where the word is in the long note: far beyond the first screen of the editor. */
const WORD_AT = 1800;
const TRIP = 'Notes from the trip, day by day, with the birds we saw. ';
/**
 * TRIP is 56 characters, so 40 copies give 2,240, enough to cut 1,799 from. The space after the
 * cut is the 1,800th character, which puts the word at index 1800, exactly WORD_AT.
 */
const LONG_NOTE = `${TRIP.repeat(40).slice(0, WORD_AT - 1)} ${WORD} at dawn, ${TRIP.repeat(10)}`;
/**
 * The word is in the first note alone and "café" in the second alone, while the third matches
 * neither query, so a search that filters nothing fails. Tests reach the second by its index, so
 * the order matters.
 */
const NOTES = [
  { text: LONG_NOTE, type: 'personal' },
  { text: 'Café on the corner, and another café further on', type: 'all' },
  { text: 'Shopping: bread, milk', type: 'all' },
] as const;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  ({ page } = await openApp(browser));
  await seedVault(page, { main: MAIN, notes: NOTES });
  await signIn(page, 'page-login', MAIN);
  await page.locator('page-home ion-item-sliding').first().waitFor();
});

afterAll(async () => {
  // The browser is still undefined if its launch failed.
  await browser?.close();
});

const searchInput = () => page.locator('page-home ion-searchbar input');
const textArea = () => page.locator('page-edit textarea');

/** Types `query` into the search bar, and waits for the rows of the notes with `rows` texts. */
async function search(query: string, rows: readonly string[]) {
  // The tests share one page, so the search bar may still be open from an earlier search; the icon
  // is tapped only when it is not.
  if ((await searchInput().count()) === 0) {
    await page.locator('page-home ion-header ion-button:has(ion-icon[name="search"])').tap();
  }
  // Filling also focuses the input, which the keyboard typing below relies on, as it names no
  // target.
  await searchInput().fill('');
  await page.keyboard.type(query);
  await page.locator('page-home ion-progress-bar').waitFor({ state: 'detached' });
  // A progress bar not yet drawn also counts as detached, so the rows are polled until they match.
  // A row shows at most the first 100 characters of its note.
  await expect.poll(() => rowTexts(page)).toEqual(rows.map((text) => text.slice(0, 100)));
}

/** The text area's selection, scroll position and focus. */
function editorSelection() {
  return textArea().evaluate((area: HTMLTextAreaElement) => ({
    start: area.selectionStart,
    end: area.selectionEnd,
    scrollTop: area.scrollTop,
    focused: document.activeElement === area,
  }));
}

async function openFoundRow() {
  await page.locator('page-home ion-item').first().tap();
  await expect.poll(() => textArea().inputValue()).toBe(LONG_NOTE);
  // The text can be there before the scrolling has happened, so the position is awaited
  // separately.
  await expect.poll(async () => (await editorSelection()).scrollTop).toBeGreaterThan(0);
}

// Order matters: the second test leaves the search on WORD, the third and fourth open the row it
// found, and the last closes that search.
describe.sequential('where a search found its query', () => {
  it('shows the text around a word 1,800 characters in, the word in bold', async () => {
    expect(LONG_NOTE.indexOf(WORD)).toBe(WORD_AT);
    await search(WORD.toLowerCase(), [LONG_NOTE]);
    const [found] = await foundLines(page);
    expect(found?.marked).toEqual([WORD]);
    expect(found?.line.startsWith('…')).toBe(true);
    const shown = found?.line.slice(1) ?? '';
    // Without its ellipses the line must be a verbatim piece of the note, taken from between
    // indexes 1755 and 2100.
    expect(LONG_NOTE.slice(WORD_AT - 45, WORD_AT + 300)).toContain(shown.replace(/…$/, ''));
    expect(shown.indexOf(WORD)).toBeGreaterThan(25);
    // With the check above, 26 to 40 characters come before the word, so the line starts between
    // indexes 1760 and 1774 of the note.
    expect(shown.indexOf(WORD)).toBeLessThanOrEqual(40);
    const [excerpt, line] = await page
      .locator('page-home ion-item-sliding')
      .first()
      .evaluate((row) =>
        ['ion-label', '.found-line'].map((part) => {
          const { top, bottom } = (row.querySelector(part) as Element).getBoundingClientRect();
          const rowBox = row.getBoundingClientRect();
          // Both the label and the found line must fit within the row's height, or one would be
          // cut off.
          return { inRow: top >= rowBox.top && bottom <= rowBox.bottom, top };
        }),
      );
    expect(excerpt?.inRow && line?.inRow).toBe(true);
    await page.waitForTimeout(300);
    await screenshot(page, '53-search-found-line');
  });

  it('marks accented words where the query has none, in every row found', async () => {
    await search('cafe', [NOTES[1].text]);
    expect(await foundLines(page)).toEqual([
      { line: 'Café on the corner, and another café further on', marked: ['Café', 'café'] },
    ]);
    await search(WORD, [LONG_NOTE]);
  });

  it('opens the note scrolled to the word, selected, without the focus', async () => {
    await openFoundRow();
    const opened = await editorSelection();
    expect(opened).toMatchObject({ start: WORD_AT, end: WORD_AT + WORD.length, focused: false });
    // Focused now, the text area would scroll to its selection if it were not in view.
    await textArea().evaluate((area: HTMLTextAreaElement) => area.focus());
    // An equal scrollTop before and after focusing shows that the word was already in view.
    expect(await editorSelection()).toEqual({ ...opened, focused: true });
    await page.waitForTimeout(300);
    await screenshot(page, '54-editor-at-match');
    await pressBack(page);
    await page.locator('page-edit').waitFor({ state: 'detached' });
    expect(await searchInput().inputValue()).toBe(WORD);
    expect(await rowTexts(page)).toEqual([LONG_NOTE.slice(0, 100)]);
  });

  it('keeps the selection at the first tap into the text, and places the caret at the next', async () => {
    await openFoundRow();
    const inText = { position: { x: 40, y: 40 } };
    await textArea().tap(inText);
    await expect.poll(async () => (await editorSelection()).focused).toBe(true);
    // The first tap brings only the focus: the selection still runs from 1800 to 1807.
    expect(await editorSelection()).toMatchObject({ start: WORD_AT, end: WORD_AT + WORD.length });
    await textArea().tap({ position: { x: 60, y: 140 } });
    await expect.poll(async () => (await editorSelection()).start).not.toBe(WORD_AT);
    const placed = await editorSelection();
    // Equal ends mean a bare caret with nothing selected.
    expect(placed.end).toBe(placed.start);
    await pressBack(page);
    await page.locator('page-edit').waitFor({ state: 'detached' });
  });

  it('opens a note as before from the list without a query', async () => {
    await page.getByRole('button', { name: 'Cancel' }).tap();
    await page.locator('page-home ion-searchbar').waitFor({ state: 'detached' });
    expect(await foundLines(page)).toEqual([]);
    // Without a query all the notes are listed, so the row is found by its text, not by being
    // first.
    await page.locator('page-home ion-item', { hasText: 'Notes from the trip' }).tap();
    await expect.poll(() => textArea().inputValue()).toBe(LONG_NOTE);
    expect(await editorSelection()).toMatchObject({ scrollTop: 0, focused: false });
  });
});
