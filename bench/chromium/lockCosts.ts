// What a lock leaves to pay, in Chromium against the built app: since no derived key outlives a
// lock, an unlock costs the same whether its password was used at the last unlock or not since
// the page started; and the change of password checks every record at once, so that it takes the
// same time in the main and in the decoy list.
import type { Page } from 'playwright-core';
import { fixed, median } from '../page/measure.ts';
import { equalWithin, markSignIns, type SignInRow, timedSignIn, timedUnlock } from './signIn.ts';

const RUNS = 5;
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

/** Milliseconds from the tap on "Change" to "Password changed successfully.", `password` kept. */
async function timedChange(page: Page, password: string): Promise<number> {
  await page.locator('page-home ion-header ion-button:has(ion-icon[name="more"])').click();
  await page.locator('more-menu ion-item', { hasText: 'Change Password' }).click();
  const inputs = page.locator('ion-alert input.alert-input');
  for (const index of [0, 1, 2]) await inputs.nth(index).fill(password);
  const tapped = await page.evaluate(() => performance.now());
  await page.locator('ion-alert button.alert-button', { hasText: 'Change' }).click();
  const toast = page.locator('ion-toast', { hasText: 'Password changed successfully.' });
  await toast.waitFor();
  const shown = await page.evaluate(() => performance.now());
  await toast.evaluate((element) => (element as HTMLIonToastElement).dismiss());
  await toast.waitFor({ state: 'detached' });
  return shown - tapped;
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
  for (let run = 0; run < RUNS; run++) {
    await timedSignIn(page, passwords.panic);
    decoy.push(await timedChange(page, passwords.panic));
    times.first.push(await timedUnlock(page, passwords.main));
    times.later.push(await timedUnlock(page, passwords.main));
    times.main.push(await timedChange(page, passwords.main));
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
