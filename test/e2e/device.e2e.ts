/*
 * Checks locking and the back button in two settings: on a faked Android device, where pause and
 * back arrive through the App plugin, and in a plain browser, where they come from page visibility
 * and history. Each group opens its own app and runs its tests in order on one page. The device
 * group's exit count carries over from test to test, so each expected number includes the exits
 * before it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, launchChromium, loadSeed, openApp, screenshot } from './browser.ts';
import { deviceLog, pauseActivity, pressDeviceBack, runAsAndroidApp } from './fakeAndroid.ts';
import type * as Seed from './seed.ts';
import {
  animationsDone,
  backPressesHandled,
  pressBack,
  rowTexts,
  signIn,
  tripToBackground,
  unlock,
} from './steps.ts';

const MAIN = 'device main 1';
const NOTE = 'A note on the device';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** A set-up app with one note, opened at the login screen; page errors are collected. */
async function openSetUpApp(asAndroidApp: boolean): Promise<AppPage & { errors: string[] }> {
  const app = await openApp(browser);
  const errors: string[] = [];
  // Attached before the reload, so errors thrown while the app starts are collected too.
  app.page.on('pageerror', (error) => errors.push(error.message));
  await loadSeed(app.page);
  await app.page.evaluate(
    async ({ main, note }) => {
      const { quillnestSeed } = window as unknown as { quillnestSeed: typeof Seed };
      await quillnestSeed.setUp(main);
      await quillnestSeed.addNotes('metas', main, [{ text: note, type: 'business' }]);
    },
    { main: MAIN, note: NOTE },
  );
  // Has to come before the reload, as the app must find the native bridge when it starts.
  if (asAndroidApp) await runAsAndroidApp(app.context);
  await app.page.reload();
  await app.page.locator('page-login ion-input input').waitFor();
  return { ...app, errors };
}

async function openNote(page: Page) {
  await page.locator('page-home ion-item', { hasText: NOTE }).tap();
  // The delete button shows that the editor has opened on the stored note.
  await page.locator('page-edit ion-button.note-delete').waitFor();
}

describe.sequential('on an Android device, through the App plugin', () => {
  let app: AppPage & { errors: string[] };
  let page: Page;

  beforeAll(async () => {
    app = await openSetUpApp(true);
    page = app.page;
  });

  it('runs on the native bridge, listening once to "pause" and to "backButton"', async () => {
    expect(
      await page.evaluate(() =>
        (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform(),
      ),
    ).toBe('android');
    const { listeners } = await deviceLog(page);
    // Exactly one listener for pause is required, while the back button may have several.
    expect(listeners.pause).toBe(1);
    expect(listeners.backButton).toBeGreaterThanOrEqual(1);
  });

  it('leaves the app on the back button at the login screen, once the app hears it', async () => {
    // A press made before the app listens is lost, so each round of the poll presses again until
    // the first exit is logged.
    await expect
      .poll(async () => {
        await pressDeviceBack(page);
        return (await deviceLog(page)).exits;
      })
      .toBe(1);
    expect((await deviceLog(page)).historyBacks).toBe(0);
  });

  it('goes back from the editor to the list, and leaves the app from the list', async () => {
    await signIn(page, 'page-login', MAIN);
    await expect.poll(() => rowTexts(page)).toEqual([NOTE]);
    await openNote(page);
    await pressDeviceBack(page);
    await page.locator('page-edit').waitFor({ state: 'detached' });
    // Still 1, the exit from the login screen: going back from the editor must not add to it.
    expect((await deviceLog(page)).exits).toBe(1);
    await pressDeviceBack(page);
    // The press on the list itself is the second exit.
    await expect.poll(async () => (await deviceLog(page)).exits).toBe(2);
    expect(await rowTexts(page)).toEqual([NOTE]);
  });

  it('never leaves the app for a back pressed as a tap opens the editor', async () => {
    const { exits } = await deviceLog(page);
    // Both happen within one call in the page, so the back press arrives while the editor is still
    // on its way in; two separate calls would leave time for it to finish opening.
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('page-home ion-item')?.click();
      (window as unknown as { fakeDevice: { pressBack(): void } }).fakeDevice.pressBack();
    });
    // The checks below expect that nothing happened, so they have to wait until the press has been
    // dealt with.
    await backPressesHandled(page);
    expect((await deviceLog(page)).exits).toBe(exits);
    expect(await page.locator('page-edit').count()).toBe(0);
    expect(await rowTexts(page)).toEqual([NOTE]);
  });

  it("locks on the activity's pause alone, and the back button then does nothing", async () => {
    await openNote(page);
    await pauseActivity(page);
    await page.locator('page-lock ion-input input').waitFor();
    // The page was never hidden, so the lock can only have come from the activity's pause.
    expect(await page.evaluate(() => document.hidden)).toBe(false);
    for (let press = 0; press < 3; press++) await pressDeviceBack(page);
    await backPressesHandled(page);
    await animationsDone(page);
    await screenshot(page, '60-device-lock');
    // One modal means the lock screen neither closed nor stacked up; the editor is still open
    // beneath it.
    expect(await page.locator('ion-modal').count()).toBe(1);
    expect(await page.locator('page-edit').count()).toBe(1);
    // The count is still 2, so none of the three presses left the app.
    expect(await deviceLog(page)).toMatchObject({ exits: 2, historyBacks: 0 });
  });

  it('after unlocking, the back button pops the editor again, then leaves the app', async () => {
    await unlock(page, MAIN);
    // The editor kept its note through the lock and can be popped as before.
    expect(await page.locator('page-edit textarea').inputValue()).toBe(NOTE);
    await pressDeviceBack(page);
    await page.locator('page-edit').waitFor({ state: 'detached' });
    await pressDeviceBack(page);
    await expect.poll(async () => (await deviceLog(page)).exits).toBe(3);
    // Covers the whole group, since the errors have been collected since its app was opened.
    expect(app.errors).toEqual([]);
  });
});

describe.sequential('in a plain browser', () => {
  let app: AppPage & { errors: string[] };
  let page: Page;

  beforeAll(async () => {
    app = await openSetUpApp(false);
    page = app.page;
    await signIn(page, 'page-login', MAIN);
  });

  it('takes the back button on the notes list without a fault, and the list stays', async () => {
    await expect.poll(() => rowTexts(page)).toEqual([NOTE]);
    await openNote(page);
    // The press is repeated until the editor is gone, so one that has no effect yet does not fail
    // the test.
    await expect
      .poll(async () => {
        await pressBack(page);
        return page.locator('page-edit').count();
      })
      .toBe(0);
    // Further presses on the list have nothing left to pop; they must neither remove the list nor
    // lead away from the app's address.
    for (let press = 0; press < 3; press++) await pressBack(page);
    await backPressesHandled(page);
    expect(await rowTexts(page)).toEqual([NOTE]);
    expect(page.url()).toBe(`${app.origin}/`);
    expect(app.errors).toEqual([]);
  });

  it('locks when the page is hidden, and swallows the back button while locked', async () => {
    await openNote(page);
    // Without the App plugin, hiding the page is what triggers the lock.
    await tripToBackground(page);
    await page.locator('page-lock ion-input input').waitFor();
    for (let press = 0; press < 3; press++) await pressBack(page);
    await backPressesHandled(page);
    // After three presses the one lock screen is still up and the editor still waits under it.
    expect(await page.locator('ion-modal').count()).toBe(1);
    expect(await page.locator('page-edit').count()).toBe(1);
    await unlock(page, MAIN);
    expect(await page.locator('page-edit textarea').inputValue()).toBe(NOTE);
    expect(app.errors).toEqual([]);
  });
});
