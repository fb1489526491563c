// What a lock leaves to pay, in Chromium against the built app: since no derived key outlives a
// lock, an unlock costs the same whether its password was used at the last unlock or not since
// the page started; and the change of password checks every record at once, so that it takes the
// same time in the main and in the decoy list.
import type { Page } from 'playwright-core';
import { fixed, median } from '../page/measure.ts';
import { equalWithin, markSignIns, type SignInRow, timedSignIn, timedUnlock } from './signIn.ts';

/** Each change and unlock here varies by a tenth from one run to the next: medians of enough. */
const RUNS = 9;
/** How far apart an unlock may be from one whose password was just used, as a share. */
const UNLOCK_TOLERANCE = 0.15;

export interface LockCosts {
  /** An unlock with the main password, the first since a start signed in with the panic one. */
  firstUnlock: number;
  /** An unlock with the main password right after another one with it. */
  laterUnlock: number;
  /** The tap on "Change" to its toast, with the main list open and with the decoy list open. */
  changeInMain: number;
  changeInDecoy: number;
}

const CHANGED = 'Password changed successfully.';

/** Where the page keeps the time that `watchChange` takes. */
interface ChangeWatch {
  benchChangeTime: Promise<number>;
}

/**
 * In the page: times from the next click to the toast of `message` joining the page. Timed there,
 * since a wait for the toast from outside polls at growing intervals, up to half a second.
 */
function watchChange(message: string): void {
  (window as unknown as ChangeWatch).benchChangeTime = new Promise((resolve) => {
    let tapped = 0;
    // Unnamed: a function named in here would call a helper of the bundler that the page lacks.
    document.addEventListener(
      'click',
      () => {
        tapped = performance.now();
      },
      { capture: true, once: true },
    );
    new MutationObserver((_, observer) => {
      const toasts = Array.from(document.querySelectorAll('ion-toast'));
      if (tapped === 0 || !toasts.some((toast) => toast.message === message)) return;
      observer.disconnect();
      resolve(performance.now() - tapped);
    }).observe(document, { childList: true, subtree: true });
  });
}

/** Milliseconds from the tap on "Change" to its toast joining the page, `password` kept. */
async function timedChange(page: Page, password: string): Promise<number> {
  await page.locator('page-home ion-header ion-button:has(ion-icon[name="more"])').click();
  await page.locator('more-menu ion-item', { hasText: 'Change Password' }).click();
  const inputs = page.locator('ion-alert input.alert-input');
  for (const index of [0, 1, 2]) await inputs.nth(index).fill(password);
  await page.evaluate(watchChange, CHANGED);
  await page.locator('ion-alert button.alert-button', { hasText: 'Change' }).click();
  const time = await page.evaluate(() => (window as unknown as ChangeWatch).benchChangeTime);
  const toast = page.locator('ion-toast', { hasText: CHANGED });
  await toast.evaluate((element) => (element as HTMLIonToastElement).dismiss());
  await toast.waitFor({ state: 'detached' });
  return time;
}

/** The figures, `RUNS` of each, in the app at `url` whose stores `seed` has filled. */
export async function measureLockCosts(
  page: Page,
  url: string,
  passwords: { main: string; panic: string },
  seed: () => Promise<void>,
): Promise<LockCosts> {
  await seed();
  await page.addInitScript(markSignIns);
  await page.goto(url);
  const times = { first: [] as number[], later: [] as number[], main: [] as number[] };
  const decoy: number[] = [];
  const changeInDecoy = async () => {
    await timedUnlock(page, passwords.panic);
    decoy.push(await timedChange(page, passwords.panic));
  };
  for (let run = 0; run < RUNS; run++) {
    // Each change right after an unlock with its password, the two in turns as the first or the
    // last, so that neither always follows the page's load.
    await timedSignIn(page, passwords.panic);
    if (run % 2 === 0) await changeInDecoy();
    times.first.push(await timedUnlock(page, passwords.main));
    times.later.push(await timedUnlock(page, passwords.main));
    times.main.push(await timedChange(page, passwords.main));
    if (run % 2 === 1) await changeInDecoy();
  }
  return {
    firstUnlock: median(times.first),
    laterUnlock: median(times.later),
    changeInMain: median(times.main),
    changeInDecoy: median(decoy),
  };
}

export function lockCostRows(costs: LockCosts, listSize: number): SignInRow[] {
  const unlocksOk =
    Math.abs(costs.firstUnlock - costs.laterUnlock) <=
    UNLOCK_TOLERANCE * Math.max(costs.firstUnlock, costs.laterUnlock);
  const changesOk = equalWithin([costs.changeInMain, costs.changeInDecoy]);
  return [
    {
      cells: [
        `${listSize} notes: unlock, first with its password / right after one with it, median of ${RUNS}`,
        `${fixed(costs.firstUnlock, 0)} / ${fixed(costs.laterUnlock, 0)} ms`,
        `within 15% ${unlocksOk ? 'ok' : 'MISSED'}`,
      ],
      withinBudget: unlocksOk,
    },
    {
      cells: [
        `  Change Password, tap to its toast, main / decoy list, median of ${RUNS}`,
        `${fixed(costs.changeInMain, 0)} / ${fixed(costs.changeInDecoy, 0)} ms`,
        `within 10% ${changesOk ? 'ok' : 'MISSED'}`,
      ],
      withinBudget: changesOk,
    },
  ];
}
