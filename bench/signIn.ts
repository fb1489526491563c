// Signing in, in Chromium against the built app: the tap on "Ok" to the list drawn beside the bare
// cost of the native derivations it needs, measured in the same page; the longest hold of the
// page's thread meanwhile; and the main against the panic password on two lists of equal size.
import type { Page } from 'playwright-core';
import { CryptoService, PASSWORD_ITERATIONS } from '../src/crypto/index.ts';
import { fixed, median } from './measure.ts';

export const SIGN_IN_RUNS = 15;
/** What signing in may take beyond its derivations. */
const BEYOND_DERIVATIONS_BUDGET_MS = 250;
const LONG_TASK_BUDGET_MS = 50;
/** How far apart main and panic may be, as a share of the slower. */
const EQUAL_TIME_TOLERANCE = 0.1;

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

/** Records of a panic password and a decoy list as long as the main one, at full strength. */
export async function panicRecords(
  panic: string,
  mainList: string,
): Promise<Array<[string, string]>> {
  const store = new Map<string, string>();
  const crypto = new CryptoService({
    getItem: (key) => store.get(key) ?? null,
    setItem: (key, value) => void store.set(key, value),
    removeItem: (key) => void store.delete(key),
  });
  crypto.storePasswordRecord('panic', await crypto.newPasswordRecord(panic));
  await crypto.prepareWrite(panic);
  crypto.storeData('sec', mainList, panic);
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
  const equalOk = Math.abs(figures.main - figures.panic) <= EQUAL_TIME_TOLERANCE * slower;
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
