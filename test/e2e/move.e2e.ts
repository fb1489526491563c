/**
 * A profile of an earlier version, which kept the set-up flag, the password records and the note
 * lists in localStorage: the first start moves them into the durable store as they are, also when
 * a start is cut short in the middle, and old keys that come back later are never copied again.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { PHONE } from '../support/chromium.ts';
import { launchChromium, loadSeed } from './browser.ts';
import type * as Seed from './seed.ts';
import { lockApp, rowTexts, saveNewNote, signIn, storedValues, unlock } from './steps.ts';

const MAIN = 'move main 1';
const PANIC = 'move panic 2';
const REAL = ['Real note one', 'Real note two'];
const DECOY = 'Decoy note';
const APP_KEYS = ['data-metas', 'data-sec', 'password-login', 'password-panic', 'sc'];

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

type Seeded = { quillnestSeed: typeof Seed };

/** What the earlier version left in localStorage, keys of the app only. */
function appItems(page: Page): Promise<Record<string, string>> {
  return page.evaluate((keys) => {
    const items: Record<string, string> = {};
    for (const key of keys) {
      const value = localStorage.getItem(key);
      if (value !== null) items[key] = value;
    }
    return items;
  }, APP_KEYS);
}

/**
 * A new profile as the earlier version left it, on a page of the app's origin that is not the app:
 * the records and lists in localStorage, the bodies in the body database.
 */
async function earlierProfile(): Promise<{
  context: BrowserContext;
  page: Page;
  older: Record<string, string>;
}> {
  const url = inject('appUrl');
  const context = await browser.newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
  });
  const blank = new URL('/earlier-version.html', url).href;
  await context.route(blank, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }),
  );
  const page = await context.newPage();
  await page.goto(blank);
  await loadSeed(page);
  await page.evaluate(
    async ({ main, panic, real, decoy }) => {
      const { quillnestSeed } = window as unknown as Seeded;
      quillnestSeed.asEarlierVersion();
      await quillnestSeed.setUp(main, panic);
      await quillnestSeed.addNotes(
        'metas',
        main,
        real.map((text) => ({ text, type: 'study' as const })),
      );
      await quillnestSeed.addNotes('sec', panic, [{ text: decoy, type: 'all' }]);
    },
    { main: MAIN, panic: PANIC, real: REAL, decoy: DECOY },
  );
  return { context, page, older: await appItems(page) };
}

/** Checks a start of the app on the profile: everything moved as it was, and both lists open. */
async function expectMovedAndWorking(page: Page, older: Record<string, string>): Promise<void> {
  await page.goto(inject('appUrl'));
  await page.locator('page-login ion-input input').waitFor();
  await expect.poll(() => storedValues(page)).toEqual(older);
  expect(await appItems(page)).toEqual({});
  await signIn(page, 'page-login', MAIN);
  await expect.poll(() => rowTexts(page)).toEqual([...REAL].reverse());
  await lockApp(page);
  await unlock(page, PANIC);
  await expect.poll(() => rowTexts(page)).toEqual([DECOY]);
}

describe('the move from an earlier version', () => {
  it('moves every record and list as it was, empties localStorage of them, and the app works', async () => {
    const { context, page, older } = await earlierProfile();
    expect(Object.keys(older).sort()).toEqual(APP_KEYS);
    await expectMovedAndWorking(page, older);
    await context.close();
  });

  it.each([0, 10, 30, 60, 70, 80, 90, 100, 150, 250, 400])(
    'finishes at the next start when the first one crashes %i ms into it',
    async (delay) => {
      const { context, page, older } = await earlierProfile();
      const cdp: CDPSession = await context.newCDPSession(page);
      await page.goto(inject('appUrl'), { waitUntil: 'commit' });
      // The delay is the point of the start at which the page dies: any outcome there must hold.
      await new Promise((resolve) => setTimeout(resolve, delay));
      const crashed = new Promise((resolve) => page.once('crash', resolve));
      void cdp.send('Page.crash').catch(() => {});
      await crashed;
      await expectMovedAndWorking(await context.newPage(), older);
      await context.close();
    },
  );

  it('never copies the old keys over newer data when they come back after a kill', async () => {
    const { context, page, older } = await earlierProfile();
    await expectMovedAndWorking(page, older);
    await lockApp(page);
    await unlock(page, MAIN);
    await saveNewNote(page, 'Written after the move');
    // A kill can undo the removals from localStorage: the old values are back.
    await page.evaluate((items) => {
      for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
    }, older);
    await page.reload();
    await signIn(page, 'page-login', MAIN);
    await expect
      .poll(() => rowTexts(page))
      .toEqual(['Written after the move', ...[...REAL].reverse()]);
    expect(await appItems(page)).toEqual({});
    await context.close();
  });
});
