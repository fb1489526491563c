/*
 * Damages one stored value of a freshly set-up app and checks that the app reports it without
 * changing anything in storage. One case breaks the password record, which stops the sign-in; the
 * other breaks the note list, which is found only after a successful sign-in. Both compare all
 * stored values before and after.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, launchChromium, loadSeed, openApp, screenshot } from './browser.ts';
import type * as Seed from './seed.ts';
import {
  alertCount,
  animationsDone,
  shownAlert,
  storedValues,
  tapAlertButton,
  tapButton,
  tripToBackground,
  typeInto,
} from './steps.ts';

const MAIN = 'main password';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** A set-up app whose stored value under `key` has been damaged, opened at the login screen. */
async function withDamaged(key: string, damaged: string): Promise<AppPage> {
  // The vault is set up properly first and then a single value is overwritten, so everything but
  // `key` stays valid.
  const app = await openApp(browser);
  await loadSeed(app.page);
  await app.page.evaluate(
    async ({ main, key, damaged }) => {
      const { quillnestSeed } = window as unknown as { quillnestSeed: typeof Seed };
      await quillnestSeed.setUp(main);
      await quillnestSeed.storeValue(key, damaged);
    },
    { main: MAIN, key, damaged },
  );
  // The app has to start again to meet the damaged value rather than what it already had in
  // memory.
  await app.page.reload();
  await app.page.locator('page-login ion-input input').waitFor();
  return app;
}

/**
 * Everything stored goes into one string, so a single comparison catches a changed, added or
 * removed entry.
 */
async function storedItems(app: AppPage) {
  return JSON.stringify(await storedValues(app.page));
}

describe('damaged stored data', () => {
  it('a damaged password record is reported on sign-in and left as it is', async () => {
    // The JSON breaks off after the first key, so it cannot be parsed.
    const app = await withDamaged('password-login', '{"hash":');
    const before = await storedItems(app);
    await typeInto(app.page, 'page-login', 0, MAIN);
    await tapButton(app.page, 'page-login', 'Ok');
    expect(await shownAlert(app.page)).toEqual({
      header: 'Error',
      subHeader: '',
      message: 'Stored data is damaged and could not be read.',
      buttons: ['OK'],
    });
    await animationsDone(app.page);
    await screenshot(app.page, '20-login-damaged');
    await tapAlertButton(app.page, 'OK');
    // The password itself was right, but without a readable record it must not let the user in.
    expect(await app.page.locator('page-login').count()).toBe(1);
    expect(await storedItems(app)).toBe(before);
    await app.context.close();
  });

  it('a list that does not open is reported, the app still locks, and the list is kept', async () => {
    // The password record is intact, so the sign-in succeeds and the fault appears when the list
    // is opened.
    const app = await withDamaged('data-metas', 'not%20an%20envelope');
    const { page } = app;
    const before = await storedItems(app);
    await typeInto(page, 'page-login', 0, MAIN);
    await tapButton(page, 'page-login', 'Ok');
    expect(await shownAlert(page)).toMatchObject({
      header: 'Error',
      message: 'Your notes could not be opened.',
    });
    await animationsDone(page);
    await screenshot(page, '21-home-damaged-list');

    // The alert is left open on purpose: locking has to work while it is on show and must clear it
    // away.
    await tripToBackground(page);
    await page.locator('page-lock ion-input input').waitFor();
    await expect.poll(() => alertCount(page)).toBe(0);
    await typeInto(page, 'page-lock', 0, MAIN);
    await tapButton(page, 'page-lock', 'Ok');
    // Unlocking tries to open the list again, so the same message comes back.
    expect(await shownAlert(page)).toMatchObject({ message: 'Your notes could not be opened.' });
    await tapAlertButton(page, 'OK');
    // Neither attempt may have replaced the unreadable list with an empty one.
    expect(await storedItems(app)).toBe(before);
    await app.context.close();
  });
});
