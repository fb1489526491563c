/*
 * Takes one page from empty storage to an open notes list: refused password pairs, an accepted
 * pair, a reload, then a refused and an accepted sign-in. The tests run in order and share that
 * page, so the screen, the typed texts and the stored keys one test leaves are where the next
 * begins. What is stored is checked beside what is shown. The last test looks at the requests and
 * policy violations gathered on the way.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, launchChromium, openApp, screenshot } from './browser.ts';
import {
  shownAlert,
  storedKeys,
  storedValues,
  tapAlertButton,
  tapButton,
  tripToBackground,
  typeInto,
} from './steps.ts';

/**
 * The capital letter matters: the lower-case form serves as a wrong entry at setup and again at
 * sign-in.
 */
const MAIN = 'Correct horse';

let browser: Browser;
let app: AppPage;

beforeAll(async () => {
  browser = await launchChromium();
  app = await openApp(browser);
});

afterAll(async () => {
  await browser?.close();
});

const MISMATCH = {
  header: 'Error',
  subHeader: 'Passwords you entered do not match.',
  message: '',
  buttons: ['OK'],
};

describe.sequential('first run, then sign-in', () => {
  it('starts on the setup screen with the first field focused', async () => {
    const { page } = app;
    await page.locator('page-setup ion-input input').first().waitFor();
    // The focus sits on the native input, while the placeholder is read from the `ion-input`
    // around it, hence `closest`. It is polled because the focus may come after the field is
    // drawn.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('ion-input')?.placeholder))
      .toBe('Enter a new password');
    expect(await page.locator('page-setup ion-title').textContent()).toBe('Quillnest');
    expect(await page.locator('page-setup ion-card-content p').textContent()).toBe(
      'Welcome to Quillnest. Please enter a secure password to use.',
    );
    await screenshot(page, '01-setup');
  });

  // The first case shows that being equal is not enough, as two empty entries are refused as well.
  // The last case leaves the main password in the first field, and the next two tests build on
  // that.
  it.each([
    ['both fields empty', '', ''],
    ['one field filled', MAIN, ''],
    ['a difference of case', MAIN, MAIN.toLowerCase()],
    ['a trailing space', MAIN, `${MAIN} `],
  ])('refuses %s and keeps the texts', async (_, password, confirmation) => {
    const { page } = app;
    await typeInto(page, 'page-setup', 0, password);
    await typeInto(page, 'page-setup', 1, confirmation);
    await tapButton(page, 'page-setup', 'Save');
    expect(await shownAlert(page)).toEqual(MISMATCH);
    if (confirmation !== '') await screenshot(page, '02-setup-refused');
    await tapAlertButton(page, 'OK');
    // Compared exactly, so the trailing space of the last case must still be there.
    expect(await page.locator('page-setup ion-input input').nth(0).inputValue()).toBe(password);
    expect(await page.locator('page-setup ion-input input').nth(1).inputValue()).toBe(confirmation);
    expect(await storedKeys(page)).toEqual([]);
  });

  it('is not locked by a trip to the background', async () => {
    const { page } = app;
    await tripToBackground(page);
    // The app hears of the trip within it, and a lock covers the app at once, putting its pages out
    // of reach before its lock screen has been made in the next microtasks.
    expect(await page.evaluate(() => document.querySelector('ion-nav')?.inert)).toBe(false);
    expect(await page.locator('ion-modal').count()).toBe(0);
    expect(await page.locator('page-setup ion-input input').nth(0).inputValue()).toBe(MAIN);
  });

  it('records equal entries and opens the empty notes list', async () => {
    const { page } = app;
    // Only the confirmation is typed anew; the first field still holds the main password from the
    // refused attempts.
    await typeInto(page, 'page-setup', 1, MAIN);
    await tapButton(page, 'page-setup', 'Save');
    await page.locator('page-home .empty-state ion-icon').waitFor();
    // The notes list can be on show while the setup page is still leaving, so its removal is
    // polled.
    await expect.poll(() => page.locator('page-setup').count()).toBe(0);
    await expect.poll(() => storedKeys(page)).toEqual(['password-login', 'sc']);
    expect((await storedValues(page)).sc).toBe('1');
    await screenshot(page, '03-home-empty');
  });

  it('shows the login screen after a reload, focused, and refuses a wrong password', async () => {
    const { page } = app;
    // A reload clears the page's memory but not its storage, so the login screen can only come
    // from what was recorded.
    await page.reload();
    await page.locator('page-login ion-input input').waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('ion-input')?.placeholder))
      .toBe('Enter your password');
    await screenshot(page, '04-login');
    await typeInto(page, 'page-login', 0, 'correct horse');
    await tapButton(page, 'page-login', 'Ok');
    expect(await shownAlert(page)).toEqual({
      header: 'Error',
      subHeader: 'Wrong password.',
      message: '',
      buttons: ['OK'],
    });
    await screenshot(page, '05-login-refused');
    await tapAlertButton(page, 'OK');
    expect(await page.locator('page-login ion-input input').inputValue()).toBe('correct horse');
  });

  it('opens the notes list with the main password', async () => {
    const { page } = app;
    await typeInto(page, 'page-login', 0, MAIN);
    await tapButton(page, 'page-login', 'Ok');
    await page.locator('page-home .empty-state').waitFor();
    await expect.poll(() => page.locator('page-login').count()).toBe(0);
  });

  it('kept every request on its own origin and broke no policy', () => {
    // The slash after the origin matters: without it, an origin on port 80 would also match one on
    // port 8080.
    expect(app.requests.filter((url) => !url.startsWith(`${app.origin}/`))).toEqual([]);
    expect(app.violations).toEqual([]);
  });
});
