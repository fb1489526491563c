/*
 * Ends the page during or just after saving a note and checks that storage still holds a
 * consistent list. Each case opens its own app with one stored note and a second one typed, saves,
 * then crashes or closes the page. A new page in the same browser context then reads the stored
 * entries directly and compares them with what the app shows after signing in.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, launchChromium, loadSeed, openApp } from './browser.ts';
import type * as Seed from './seed.ts';
import { rowTexts, signIn } from './steps.ts';

const MAIN = 'crash main 1';
const KEPT = 'A note saved long before';
const TYPED = 'Written just before the crash';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

type Seeded = typeof Seed;
/** A signed-in app with one stored note, its editor open on a new note with text typed. */
async function editorWithTypedNote(): Promise<AppPage> {
  // Each call gets a new browser context with storage of its own, so one crash cannot affect the
  // next case.
  const app = await openApp(browser);
  const { page } = app;
  await loadSeed(page);
  await page.evaluate(
    async ({ main, kept }) => {
      const { quillnestSeed } = window as unknown as { quillnestSeed: Seeded };
      await quillnestSeed.setUp(main);
      await quillnestSeed.addNotes('metas', main, [{ text: kept, type: 'study' }]);
    },
    { main: MAIN, kept: KEPT },
  );
  await page.reload();
  await signIn(page, 'page-login', MAIN);
  await expect.poll(() => rowTexts(page)).toEqual([KEPT]);
  await page.locator('page-home ion-fab-button').tap();
  await page.locator('page-edit textarea').fill(TYPED);
  return app;
}

/** What a new run finds stored: each entry with its body's text. */
async function storedAfterRestart(app: AppPage): Promise<Seed.InspectedNote[]> {
  // The first page is dead or closed by now; a new one in the same context sees the same storage.
  const page = await app.context.newPage();
  await page.goto(app.origin);
  await loadSeed(page);
  const found = await page.evaluate(
    (main) =>
      (window as unknown as { quillnestSeed: Seeded }).quillnestSeed.inspectList('metas', main),
    MAIN,
  );
  await signIn(page, 'page-login', MAIN);
  // Stored entries run from oldest to newest and the screen shows them the other way round. The
  // copy keeps `reverse` from reordering `found`, which the caller still compares.
  await expect.poll(() => rowTexts(page)).toEqual([...found].reverse().map((note) => note.excerpt));
  return found;
}

describe('a process end in the middle of a save', () => {
  // The delays lie close together at first and spread out later, to hit early steps of the save as
  // well as its end.
  it.each([0, 1, 3, 6, 10, 20, 40, 80, 160])(
    'leaves the last consistent state when the page crashes %i ms after the tap on save',
    async (delay) => {
      const app = await editorWithTypedNote();
      const cdp = await app.context.newCDPSession(app.page);
      await app.page.locator('page-edit ion-button.note-save').tap();
      // The delay is the point of the save at which the page dies: any outcome there must hold.
      await new Promise((resolve) => setTimeout(resolve, delay));
      // The listener is in place before the command is sent, so the crash event cannot slip by.
      const crashed = new Promise((resolve) => app.page.once('crash', resolve));
      // The renderer dies before it can answer, so the command is not awaited.
      void cdp.send('Page.crash').catch(() => {});
      await crashed;

      const found = await storedAfterRestart(app);
      // One entry means the save never took effect, two that it did. An empty list fails, because
      // it is compared with both notes.
      expect(found.map((note) => note.text)).toEqual(found.length === 1 ? [KEPT] : [KEPT, TYPED]);
      // The excerpt comes from the list entry and the text from the body, so a mismatch would mean
      // that only half of the save was stored.
      for (const note of found) expect(note.excerpt).toBe(note.text);
      await app.context.close();
    },
  );

  it('keeps a save that had completed when the page was closed', async () => {
    const app = await editorWithTypedNote();
    await app.page.locator('page-edit ion-button.note-save').tap();
    // A new note gets its delete button once it is stored, which marks the save as complete before
    // the page closes.
    await app.page.locator('page-edit ion-button.note-delete').waitFor();
    await app.page.close();
    const found = await storedAfterRestart(app);
    expect(found.map((note) => note.text)).toEqual([KEPT, TYPED]);
    await app.context.close();
  });
});
