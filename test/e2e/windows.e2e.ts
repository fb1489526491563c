/*
 * Opens the app in several pages of one browser context, which share their storage, and checks
 * that one page at a time runs it while the others show a notice with a "Use here" button. The
 * two-window tests depend on their order: `first` and `second` hand the app back and forth, and
 * the expected list grows by each note written on the way. The last group starts an app of its
 * own, not yet set up, to let three pages compete.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, launchChromium, loadSeed, openApp, screenshot } from './browser.ts';
import type * as Seed from './seed.ts';
import { leaveEditor, openElsewhere, rowTexts, saveNewNote, signIn, useHere } from './steps.ts';

const MAIN = 'windows main 1';
const KEPT = 'Stored before either window opened';
const FROM_A = 'Written in the first window';
const FROM_B = 'Written in the second window';
const ELSEWHERE = 'Quillnest is open in another window.';

let browser: Browser;
let app: AppPage;
let first: Page;
let second: Page;

beforeAll(async () => {
  browser = await launchChromium();
  app = await openApp(browser);
  first = app.page;
  await loadSeed(first);
  await first.evaluate(
    async ({ main, kept }) => {
      const { quillnestSeed } = window as unknown as { quillnestSeed: typeof Seed };
      // No second password is given, so this vault has a main list only.
      await quillnestSeed.setUp(main);
      await quillnestSeed.addNotes('metas', main, [{ text: kept, type: 'all' }]);
    },
    { main: MAIN, kept: KEPT },
  );
  await first.reload();
  await signIn(first, 'page-login', MAIN);
  await first.locator('page-home ion-item', { hasText: KEPT }).waitFor();
});

afterAll(async () => {
  await browser?.close();
});

/** What a page shows of the screen for a window without the app, and whether notes are in it. */
async function elsewhereScreen(page: Page, notes: readonly string[]) {
  await openElsewhere(page);
  // The search covers the page's whole markup, so a note that is merely hidden from view is found
  // too.
  const html = await page.content();
  return {
    text: (await page.locator('page-elsewhere p').textContent())?.trim(),
    button: (await page.locator('page-elsewhere ion-button').textContent())?.trim(),
    notesShown: notes.filter((note) => html.includes(note)),
    screens: await page.locator('page-login, page-setup, page-home, page-edit, page-lock').count(),
  };
}

describe.sequential('two windows of the app', () => {
  it('the second window says the app is open in the other one, and opens nothing', async () => {
    await saveNewNote(first, FROM_A);
    // A page of the same context shares the storage of `first`, as a second window would. Every
    // later test of the group needs the page assigned here.
    second = await app.context.newPage();
    await second.goto(app.origin);
    expect(await elsewhereScreen(second, [KEPT, FROM_A])).toEqual({
      text: ELSEWHERE,
      button: 'Use here',
      notesShown: [],
      screens: 0,
    });
    await screenshot(second, '70-open-elsewhere');
    // The editor of `first` still holds its note, so the second window's start took nothing away
    // from it.
    expect(await first.locator('page-edit textarea').inputValue()).toBe(FROM_A);
  });

  it('"Use here" blanks the first window and opens the app in the second, with every note', async () => {
    await useHere(second);
    // MAIN is looked for as well: the password typed into this window must not remain in its
    // markup either.
    expect(await elsewhereScreen(first, [KEPT, FROM_A, MAIN])).toEqual({
      text: ELSEWHERE,
      button: 'Use here',
      notesShown: [],
      screens: 0,
    });
    await signIn(second, 'page-login', MAIN);
    // FROM_A was saved in the other window and is read here from the shared storage, newest first.
    await expect.poll(() => rowTexts(second)).toEqual([FROM_A, KEPT]);
    await saveNewNote(second, FROM_B);
    await leaveEditor(second);
    await expect.poll(() => rowTexts(second)).toEqual([FROM_B, FROM_A, KEPT]);
  });

  it('"Use here" in the first window takes the app back, with the notes of both', async () => {
    await useHere(first);
    // Only the two named fields are compared; the notice's wording was checked in full above.
    expect(await elsewhereScreen(second, [KEPT, FROM_A, FROM_B])).toMatchObject({
      notesShown: [],
      screens: 0,
    });
    await signIn(first, 'page-login', MAIN);
    await expect.poll(() => rowTexts(first)).toEqual([FROM_B, FROM_A, KEPT]);
  });

  it('a reload of the window without the app still finds it open in the other one', async () => {
    await second.reload();
    await openElsewhere(second);
    // The window that has the app may reload too: it comes back at its login screen, although the
    // other page is open and waiting.
    await first.reload();
    await first.locator('page-login ion-input input').waitFor();
  });

  it('a window whose other one has closed runs the app on the next start', async () => {
    // With `first` gone nothing holds the app, so `second` gets the login screen after a plain
    // reload, without "Use here".
    await first.close();
    await second.reload();
    await signIn(second, 'page-login', MAIN);
    await expect.poll(() => rowTexts(second)).toEqual([FROM_B, FROM_A, KEPT]);
  });
});

describe('three windows of the app', () => {
  it('give the app to the last one whose "Use here" was tapped', async () => {
    const three = await openApp(browser);
    const [holder, asking, last] = [
      three.page,
      await three.context.newPage(),
      await three.context.newPage(),
    ];
    // The first page must have the app before the others load, or one of them could get it
    // instead.
    await holder.locator('page-setup ion-input input').first().waitFor();
    for (const page of [asking, last]) {
      await page.goto(three.origin);
      await openElsewhere(page);
    }
    // The app passes from `holder` to `asking` and on to `last`. Both earlier pages must end at
    // the notice, including `asking`, whose own claim came just before.
    await useHere(asking);
    await useHere(last);
    await last.locator('page-setup ion-input input').first().waitFor();
    for (const page of [holder, asking]) await openElsewhere(page);
    // The shared browser lives until the end of the run, so this test closes its three pages
    // itself.
    await three.context.close();
  });
});
