/**
 * The locks besides the trip to the background, in Chromium at a phone's size: the more menu's
 * "Lock now" from either list, and the lock after five minutes without a touch, key, text input or
 * scroll. The idle time runs on Playwright's clock, moved on by the test; everything else runs in
 * real time. A derivation held by the test stands for long work behind a progress overlay.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, launchChromium, openApp, seedVault } from './browser.ts';
import {
  leaveEditor,
  rowTexts,
  shownToast,
  signIn,
  tapMoreMenuEntry,
  tripToBackground,
  unlock,
} from './steps.ts';

const MAIN = 'locks main 1';
const PANIC = 'locks panic 1';
const REAL = 'A real note';
const DECOY = 'A decoy note';
const FIVE_MINUTES = 5 * 60 * 1000;

let browser: Browser;
let app: AppPage;
let page: Page;

/**
 * Holds every derivation of the page from now until `releaseDerivations`, as a slow phone would;
 * with `onlyNext`, only the next one, while those after it run.
 */
async function holdDerivations(onlyNext = false): Promise<void> {
  await page.evaluate((onlyNext) => {
    const held = window as unknown as { releaseDerivations?: () => void };
    const subtle = crypto.subtle;
    // Bound to its object, because the browser's method throws when called without it.
    const deriveBits = subtle.deriveBits.bind(subtle);
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Puts the real method back before letting the held calls go, so a derivation started from
    // then on no longer passes through the wrapper.
    held.releaseDerivations = () => {
      subtle.deriveBits = deriveBits;
      release();
    };
    subtle.deriveBits = async (...args: Parameters<SubtleCrypto['deriveBits']>) => {
      // With `onlyNext` the first call takes the wrapper off before it waits, so a second call
      // runs at once while the first is still held.
      if (onlyNext) subtle.deriveBits = deriveBits;
      await released;
      return deriveBits(...args);
    };
  }, onlyNext);
}

/**
 * Works only after `holdDerivations` in the same page load, since the function it calls lives on
 * that page's `window`.
 */
async function releaseDerivations(): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { releaseDerivations(): void }).releaseDerivations(),
  );
}

async function lockScreenShown(): Promise<void> {
  await page.locator('page-lock ion-input input').waitFor();
}

async function unlockInto(password: string, rows: string[]): Promise<void> {
  await unlock(page, password);
  await expect.poll(() => rowTexts(page)).toEqual(rows);
}

/**
 * Counts at once without waiting, which suits the checks that no lock screen has come up.
 */
const lockScreens = () => page.locator('page-lock').count();

beforeAll(async () => {
  browser = await launchChromium();
  // The faked clock has to be there from the opening of the page, so that the app's idle timing
  // runs on it.
  app = await openApp(browser, { fakeClock: true });
  page = app.page;
  await seedVault(page, {
    main: MAIN,
    panic: PANIC,
    notes: [{ text: REAL, type: 'all' }],
    decoy: [{ text: DECOY, type: 'all' }],
  });
  await signIn(page, 'page-login', MAIN);
  await page.locator('page-home ion-item-sliding', { hasText: REAL }).waitFor();
});

afterAll(async () => {
  await browser?.close();
});

describe.sequential('Lock now', () => {
  it('comes first in the more menu, with the shield', async () => {
    await page.locator('page-home ion-header ion-button:has(ion-icon[name="more"])').tap();
    const first = page.locator('more-menu ion-item').first();
    await expect.poll(() => first.locator('ion-label').innerText()).toBe('Lock now');
    expect(await first.locator('ion-icon').getAttribute('name')).toBe('shield');
    await first.tap();
    await lockScreenShown();
    await expect.poll(() => page.locator('more-menu').count()).toBe(0);
  });

  // Begins at the lock screen the test before left, and ends unlocked on the main list, where the
  // idle tests start.
  it('from the decoy list locks too, and either password opens its own list', async () => {
    await unlockInto(PANIC, [DECOY]);
    await tapMoreMenuEntry(page, 'Lock now');
    await lockScreenShown();
    await unlockInto(MAIN, [REAL]);
  });
});

describe.sequential('the lock when idle', () => {
  it('locks after five minutes without a touch', async () => {
    // The tap is the last activity, so the count starts here: no lock after 299 seconds, and the
    // lock at 300.
    await page.locator('page-home ion-title').tap();
    await page.clock.fastForward(FIVE_MINUTES - 1000);
    expect(await lockScreens()).toBe(0);
    await page.clock.fastForward(1000);
    await lockScreenShown();
    await unlockInto(MAIN, [REAL]);
  });

  it('does not lock while the user keeps typing', async () => {
    await page.locator('page-home ion-item-sliding').first().tap();
    const text = page.locator('page-edit textarea');
    await expect.poll(() => text.inputValue()).toBe(REAL);
    // Three rounds of four minutes make twelve in all, well past the limit, yet no gap between two
    // keys reaches five. A lock that ignored keys would come in the second round.
    for (const key of ['a', 'b', 'c']) {
      await page.clock.fastForward(FIVE_MINUTES - 60_000);
      await text.press(key);
    }
    expect(await lockScreens()).toBe(0);
    await page.clock.fastForward(FIVE_MINUTES);
    await lockScreenShown();
    await unlock(page, MAIN);
    // Unlocking returns to the open editor, so it has to be left for the list. Later tests expect
    // the row to read `REAL` still, without the typed letters.
    await leaveEditor(page);
  });

  it('does not cut work shown under way short, and counts again once it ends', async () => {
    await tapMoreMenuEntry(page, 'Change Password');
    const inputs = page.locator('ion-alert input.alert-input');
    // All three fields get the same password, so the change goes through and `MAIN` still unlocks
    // in the steps after it.
    await inputs.nth(0).fill(MAIN);
    await inputs.nth(1).fill(MAIN);
    await inputs.nth(2).fill(MAIN);
    await holdDerivations();
    await page.locator('ion-alert button.alert-button', { hasText: 'Change' }).tap();
    await page.locator('ion-loading').waitFor();

    // Fifteen minutes pass under the progress overlay without a lock, three times the limit.
    await page.clock.fastForward(3 * FIVE_MINUTES);
    expect(await lockScreens()).toBe(0);

    await releaseDerivations();
    expect((await shownToast(page)).message).toBe('Password changed successfully.');
    // The count starts again when the overlay goes, so the clock may move only after that; moved
    // earlier, part of the 299 seconds might not count.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await page.clock.fastForward(FIVE_MINUTES - 1000);
    expect(await lockScreens()).toBe(0);
    await page.clock.fastForward(1000);
    await lockScreenShown();
    await unlockInto(MAIN, [REAL]);
  });

  it('counts again in the other list unlocked into, where work shown before the lock goes on', async () => {
    await tapMoreMenuEntry(page, 'Change Password');
    const inputs = page.locator('ion-alert input.alert-input');
    await inputs.nth(0).fill(MAIN);
    await inputs.nth(1).fill(MAIN);
    await inputs.nth(2).fill(MAIN);
    // Only the password change is held. Unlocking with the panic password needs to get through
    // while it waits, and would hang if every derivation were held.
    await holdDerivations(true);
    await page.locator('ion-alert button.alert-button', { hasText: 'Change' }).tap();
    await page.locator('ion-loading').waitFor();
    // The idle lock does not come while the overlay shows, so the trip to the background does the
    // locking here.
    await tripToBackground(page);
    await lockScreenShown();

    await unlockInto(PANIC, [DECOY]);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    // The change of the main list's password is still unfinished at this point. It must not keep
    // the decoy list, which shows no overlay, from locking after five minutes.
    await page.clock.fastForward(FIVE_MINUTES);
    await lockScreenShown();

    // Lets the held change finish before the main list is opened again; its password is the same
    // before and after.
    await releaseDerivations();
    await unlockInto(MAIN, [REAL]);
  });
});
