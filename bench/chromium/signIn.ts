// Signing in, in Chromium against the built app: the tap on "Ok" to the list drawn beside the bare
// cost of the native derivations it needs, measured in the same page; the longest hold of the
// page's thread meanwhile; the main against the panic password on two lists of equal size; and
// over the chain, the sign-in and the unlock with the password of each of the first three levels,
// and the sign-in with 2, 3 and 8 records.
import type { Page } from 'playwright-core';
import { LEVELS, listAt, recordAt } from '../../src/auth/index.ts';
import { CryptoService, PASSWORD_ITERATIONS } from '../../src/crypto/index.ts';
import { fixed, median } from '../page/measure.ts';

export const SIGN_IN_RUNS = 15;
/** Runs of each figure of the chain. */
export const CHAIN_RUNS = 5;
/** What signing in may take beyond its derivations. */
const BEYOND_DERIVATIONS_BUDGET_MS = 250;
const LONG_TASK_BUDGET_MS = 50;
/** How far apart passwords of different lists may be, as a share of the slowest. */
export const EQUAL_TIME_TOLERANCE = 0.1;

/** Whether the slowest and the quickest of `times` are within the tolerance of each other. */
export function equalWithin(times: readonly number[]): boolean {
  const slowest = Math.max(...times);
  return slowest - Math.min(...times) <= EQUAL_TIME_TOLERANCE * slowest;
}

export interface SignInFigures {
  main: number;
  panic: number;
  derivations: number;
  /** The longest hold of the thread, and the longest apart from the one that opens the list. */
  longestHold: number;
  longestOtherHold: number;
}

export interface SignInRow {
  cells: string[];
  withinBudget: boolean;
}

/**
 * The records and lists of the levels below the main list, from the decoy list down, one for each
 * of `passwords`, each list as long as the main one, at full strength.
 */
export async function deeperLevels(
  passwords: readonly string[],
  mainList: string,
): Promise<Array<[string, string]>> {
  const store = new Map<string, string>();
  const crypto = new CryptoService({
    getItem: (key) => store.get(key) ?? null,
    setItem: (key, value) => void store.set(key, value),
    removeItem: (key) => void store.delete(key),
  });
  for (const [index, password] of passwords.entries()) {
    const level = LEVELS[index + 1] ?? 1;
    crypto.storePasswordRecord(recordAt(level), await crypto.newPasswordRecord(password));
    await crypto.prepareWrite(password);
    crypto.storeData(listAt(level), mainList, password);
  }
  return [...store];
}

export interface SignInMarks {
  tapped: number;
  parsed: number;
  drawn: number;
  /** Each hold of the thread of over 16 ms seen by a chain of zero-delay timers: start, end. */
  holds: Array<[number, number]>;
}

/**
 * Marks the tap, the list's parse, the first rows drawn and every long hold, in each page. Runs in
 * the page as its source text, so it names no function of its own (the bundler would wrap it).
 */
export function markSignIns(): void {
  const marks: SignInMarks = { tapped: 0, parsed: 0, drawn: 0, holds: [] };
  Object.defineProperty(window, 'benchMarks', { value: marks });
  document.addEventListener(
    'click',
    () => {
      if (marks.tapped > 0) return;
      marks.tapped = performance.now();
      let last = marks.tapped;
      const timer = setInterval(() => {
        const now = performance.now();
        if (now - last > 16) marks.holds.push([last, now]);
        last = now;
        if (marks.drawn > 0) clearInterval(timer);
      }, 0);
    },
    true,
  );
  const parse = JSON.parse;
  JSON.parse = (text: string, reviver?: (key: string, value: unknown) => unknown) => {
    const value = parse(text, reviver);
    if (text.length > 100_000) marks.parsed = performance.now();
    return value;
  };
  new MutationObserver((_, observer) => {
    if (document.querySelector('page-home ion-item-sliding ion-label') === null) return;
    observer.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => (marks.drawn = performance.now())));
  }).observe(document, { childList: true, subtree: true });
}

/** The derivations a sign-in makes, bare: both records at once, then the list's key. */
function bareDerivations(iterations: number): Promise<number> {
  const start = performance.now();
  return [['a', 'b'], ['c']]
    .reduce<Promise<unknown>>(
      (before, passwords) =>
        before.then(() =>
          Promise.all(
            passwords.map(async (password) => {
              const key = await crypto.subtle.importKey(
                'raw',
                new TextEncoder().encode(password),
                'PBKDF2',
                false,
                ['deriveBits'],
              );
              const salt = crypto.getRandomValues(new Uint8Array(8));
              const parameters = { name: 'PBKDF2', hash: 'SHA-256', salt, iterations };
              await crypto.subtle.deriveBits(parameters, key, 256);
            }),
          ),
        ),
      Promise.resolve(),
    )
    .then(() => performance.now() - start);
}

/**
 * Signs in `SIGN_IN_RUNS` times with each password into the app at `url`, whose stores `seed`
 * has filled, and measures the bare derivations as often in the same page.
 */
export async function measureSignIns(
  page: Page,
  url: string,
  passwords: { main: string; panic: string },
  seed: () => Promise<void>,
): Promise<SignInFigures> {
  await seed();
  await page.addInitScript(markSignIns);
  await page.goto(url);
  const times: Record<'main' | 'panic', number[]> = { main: [], panic: [] };
  const derivations: number[] = [];
  let longestHold = 0;
  let longestOtherHold = 0;
  for (let run = 0; run < SIGN_IN_RUNS; run++) {
    for (const which of ['main', 'panic'] as const) {
      await page.reload();
      await page.locator('page-login ion-input input').fill(passwords[which]);
      derivations.push(await page.evaluate(bareDerivations, PASSWORD_ITERATIONS));
      await page.locator('page-login ion-button.submit').click();
      const handle = await page.waitForFunction(() => {
        const marks = (window as unknown as { benchMarks: SignInMarks }).benchMarks;
        return marks.drawn > 0 ? marks : false;
      });
      const marks = (await handle.jsonValue()) as SignInMarks;
      times[which].push(marks.drawn - marks.tapped);
      for (const [start, end] of marks.holds) {
        longestHold = Math.max(longestHold, end - start);
        const opensList = start <= marks.parsed && marks.parsed <= end;
        if (!opensList) longestOtherHold = Math.max(longestOtherHold, end - start);
      }
    }
  }
  return {
    main: median(times.main),
    panic: median(times.panic),
    derivations: median(derivations),
    longestHold,
    longestOtherHold,
  };
}

/** The rows of the figures, each with its budget. */
export function signInRows(figures: SignInFigures, listSize: number): SignInRow[] {
  const slower = Math.max(figures.main, figures.panic);
  const beyond = slower - figures.derivations;
  const beyondOk = beyond <= BEYOND_DERIVATIONS_BUDGET_MS;
  const equalOk = equalWithin([figures.main, figures.panic]);
  const holdOk = figures.longestOtherHold < LONG_TASK_BUDGET_MS;
  return [
    {
      cells: [
        `${listSize} notes: tap on "Ok" to the list drawn, main / panic, median of ${SIGN_IN_RUNS}`,
        `${fixed(figures.main, 0)} / ${fixed(figures.panic, 0)} ms`,
        `within 10% of each other ${equalOk ? 'ok' : 'MISSED'}`,
      ],
      withinBudget: equalOk,
    },
    {
      cells: [
        '  the derivations alone (two records, then the list), median',
        `${fixed(figures.derivations, 0)} ms; the rest ${fixed(beyond, 0)} ms`,
        `rest ≤ ${BEYOND_DERIVATIONS_BUDGET_MS} ms ${beyondOk ? 'ok' : 'MISSED'}`,
      ],
      withinBudget: beyondOk,
    },
    {
      cells: [
        '  longest hold of the thread, but the one that opens the list',
        `${fixed(figures.longestOtherHold, 0)} ms (with that one ${fixed(figures.longestHold, 0)} ms)`,
        `< ${LONG_TASK_BUDGET_MS} ms ${holdOk ? 'ok' : 'MISSED'}`,
      ],
      withinBudget: holdOk,
    },
  ];
}

/** Sends the page to the background and back, as switching apps does: the app locks. */
function tripToBackground(): void {
  for (const hidden of [true, false]) {
    Object.defineProperty(document, 'hidden', { value: hidden, configurable: true });
    Object.defineProperty(document, 'visibilityState', {
      value: hidden ? 'hidden' : 'visible',
      configurable: true,
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }
}

/**
 * Marks the next tap and the first frame after it that shows rows again, for an unlock: the rows
 * went at the lock. Runs in the page as its source text, so it names no function of its own.
 */
function markUnlock(): void {
  const marks = { tapped: 0, drawn: 0 };
  Object.defineProperty(window, 'benchUnlock', { value: marks, configurable: true });
  document.addEventListener(
    'click',
    () => {
      marks.tapped = performance.now();
    },
    { capture: true, once: true },
  );
  new MutationObserver((_, observer) => {
    if (marks.tapped === 0) return;
    if (document.querySelector('page-home ion-item-sliding ion-label') === null) return;
    observer.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => (marks.drawn = performance.now())));
  }).observe(document, { childList: true, subtree: true });
}

/** Milliseconds from the tap on "Ok" of the login screen to the list drawn, at a fresh start. */
export async function timedSignIn(page: Page, password: string): Promise<number> {
  await page.reload();
  await page.locator('page-login ion-input input').fill(password);
  await page.locator('page-login ion-button.submit').click();
  const handle = await page.waitForFunction(() => {
    const marks = (window as unknown as { benchMarks: SignInMarks }).benchMarks;
    return marks.drawn > 0 ? marks.drawn - marks.tapped : false;
  });
  return (await handle.jsonValue()) as number;
}

/** Milliseconds from the tap on "Ok" of the lock screen to the list drawn again. */
export async function timedUnlock(page: Page, password: string): Promise<number> {
  await page.evaluate(tripToBackground);
  await page.locator('page-lock ion-input input').waitFor();
  await page.locator('page-home ion-item-sliding').first().waitFor({ state: 'detached' });
  await page.evaluate(markUnlock);
  await page.locator('page-lock ion-input input').fill(password);
  await page.locator('page-lock ion-button.submit').click();
  const handle = await page.waitForFunction(() => {
    const marks = (window as unknown as { benchUnlock: { tapped: number; drawn: number } })
      .benchUnlock;
    return marks.drawn > 0 ? marks.drawn - marks.tapped : false;
  });
  return (await handle.jsonValue()) as number;
}

export interface LevelFigures {
  signIn: number;
  unlock: number;
}

/**
 * The median sign-in and unlock, `CHAIN_RUNS` of each, with each of `passwords` into the app at
 * `url`, whose stores `seed` has filled: a sign-in at a fresh start, then an unlock with the same
 * password after a lock, its list's key derived at the sign-in.
 */
export async function measureLevels(
  page: Page,
  url: string,
  passwords: readonly string[],
  seed: () => Promise<void>,
): Promise<LevelFigures[]> {
  await seed();
  await page.addInitScript(markSignIns);
  await page.goto(url);
  const times = passwords.map(() => ({ signIn: [] as number[], unlock: [] as number[] }));
  for (let run = 0; run < CHAIN_RUNS; run++) {
    for (const [index, password] of passwords.entries()) {
      times[index]?.signIn.push(await timedSignIn(page, password));
      times[index]?.unlock.push(await timedUnlock(page, password));
    }
  }
  return times.map(({ signIn, unlock }) => ({ signIn: median(signIn), unlock: median(unlock) }));
}

/** The rows of the chain's figures: the levels compared, and the sign-in by the records held. */
export function chainRows(
  levels: readonly LevelFigures[],
  byRecords: ReadonlyArray<[records: number, signIn: number]>,
  listSize: number,
): SignInRow[] {
  const rows = (['signIn', 'unlock'] as const).map((which): SignInRow => {
    const times = levels.map((figure) => figure[which]);
    const equalOk = equalWithin(times);
    const what = which === 'signIn' ? 'sign-in at a fresh start' : 'unlock after a lock';
    return {
      cells: [
        `${listSize} notes in each of 3 lists: ${what}, level 0 / 1 / 2, median of ${CHAIN_RUNS}`,
        `${times.map((ms) => fixed(ms, 0)).join(' / ')} ms`,
        `within 10% of each other ${equalOk ? 'ok' : 'MISSED'}`,
      ],
      withinBudget: equalOk,
    };
  });
  rows.push({
    cells: [
      `  sign-in with the main password, ${byRecords.map(([records]) => records).join(' / ')} records`,
      `${byRecords.map(([, ms]) => fixed(ms, 0)).join(' / ')} ms`,
      '',
    ],
    withinBudget: true,
  });
  return rows;
}
