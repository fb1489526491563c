// Signing in and unlocking, in Chromium against the built app: the tap on "Ok" to the list drawn,
// on a vault of 10,000 notes and on one of a single note, beside the bare cost of the native
// derivations measured in the same page; the main against the panic password on two lists of
// equal size; the longest task of the page's thread meanwhile, as the browser traced it; and over
// the chain, the sign-in and the unlock with the password of each of the first three levels, and
// the sign-in with 2, 3 and 8 records.
import type { CDPSession, Page } from 'playwright-core';
import { LEVELS, listAt, recordAt } from '../../src/auth/index.ts';
import { CryptoService, PASSWORD_ITERATIONS } from '../../src/crypto/index.ts';
import { fixed, median } from '../page/measure.ts';
import { tapLater, tracingTasks } from './chromium.ts';

export const SIGN_IN_RUNS = 11;
/** Runs of each figure of the chain. */
export const CHAIN_RUNS = 5;
/** What signing in to 10,000 notes may take beyond the same sign-in to a single note. */
const BEYOND_ONE_NOTE_BUDGET_MS = 50;
const LONG_TASK_BUDGET_MS = 50;
/** How far apart passwords of different lists may be, as a share of the slowest. */
export const EQUAL_TIME_TOLERANCE = 0.1;

/** Whether the slowest and the quickest of `times` are within the tolerance of each other. */
export function equalWithin(times: readonly number[]): boolean {
  const slowest = Math.max(...times);
  return slowest - Math.min(...times) <= EQUAL_TIME_TOLERANCE * slowest;
}

/** The sign-ins into one vault, each figure a median but the longest task. */
export interface SignInFigures {
  main: number;
  panic: number;
  derivations: number;
  /** From the end of the sign-in's last derivation to the list drawn, with either password. */
  afterDerivations: number;
  /** The longest task of the page from the tap on "Ok" to the list drawn, over every sign-in. */
  longestTask: number;
  /** The same for unlocking on the lock screen with the main password. */
  unlock: number;
  longestUnlockTask: number;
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
    await crypto.prepareWrite(password, () => true);
    crypto.storeData(listAt(level), mainList, password);
  }
  return [...store];
}

export interface SignInMarks {
  tapped: number;
  /** The end of the last native derivation so far. */
  derived: number;
  parsed: number;
  drawn: number;
}

/**
 * Marks the tap, the end of each derivation, the list's parse and the first rows drawn, in each
 * page. Runs in the page as its source text, so it names no function of its own (the bundler
 * would wrap it).
 */
export function markSignIns(): void {
  const marks: SignInMarks = { tapped: 0, derived: 0, parsed: 0, drawn: 0 };
  Object.defineProperty(window, 'benchMarks', { value: marks });
  const { subtle } = crypto;
  const deriveBits = subtle.deriveBits.bind(subtle);
  subtle.deriveBits = (...call: Parameters<SubtleCrypto['deriveBits']>) =>
    deriveBits(...call).then((bits) => {
      marks.derived = performance.now();
      return bits;
    });
  document.addEventListener(
    'click',
    () => {
      if (marks.tapped === 0) marks.tapped = performance.now();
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

interface UnlockMarks {
  tapped: number;
  drawn: number;
}

/**
 * Marks the next tap and the frame after the one that shows rows again with the lock screen gone.
 * Runs in the page as its source text.
 */
function watchUnlock(): void {
  const marks: UnlockMarks = { tapped: 0, drawn: 0 };
  Object.assign(window, { benchUnlock: marks });
  document.addEventListener(
    'click',
    async (tap) => {
      marks.tapped = tap.timeStamp;
      do {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      } while (
        document.querySelector('page-home ion-item-sliding ion-label') === null ||
        document.querySelector('ion-modal') !== null
      );
      await new Promise((resolve) => requestAnimationFrame(resolve));
      marks.drawn = performance.now();
    },
    { capture: true, once: true },
  );
}

/** Sends the page to the background and back, which locks the app. Runs in the page. */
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

/** Locks the signed-in app, types `password` on the lock screen and marks the unlock to come. */
async function lockAndType(page: Page, password: string): Promise<void> {
  await page.evaluate(tripToBackground);
  await page.locator('page-lock ion-input input').waitFor();
  await page.locator('page-home ion-item-sliding').first().waitFor({ state: 'detached' });
  await page.locator('page-lock ion-input input').fill(password);
  await page.evaluate(watchUnlock);
}

/** Milliseconds from the tap on the lock screen's "Ok" to the list drawn again. */
async function unlockTime(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => {
    const marks = (window as unknown as { benchUnlock: UnlockMarks }).benchUnlock;
    return marks.drawn > 0 ? marks.drawn - marks.tapped : false;
  });
  return (await handle.jsonValue()) as number;
}

/** Locks the signed-in app and unlocks it with `password`; the time and the longest task. */
async function unlockOnce(page: Page, password: string) {
  await lockAndType(page, password);
  const cdp = await page.context().newCDPSession(page);
  const tapOk = await tapLater(page.locator('page-lock ion-button.submit'), { mouse: true });
  const { result, tasks } = await tracingTasks(cdp, async () => {
    await tapOk();
    return unlockTime(page);
  });
  await cdp.detach();
  return { time: result, longestTask: Math.max(0, ...tasks) };
}

/** A vault to sign in to: the app at `url` in `page`, its stores filled by `seed`. */
export interface SignInVault {
  page: Page;
  url: string;
  passwords: { main: string; panic: string };
  seed: () => Promise<void>;
}

interface SignInTimes {
  signIns: Record<'main' | 'panic', number[]>;
  afterDerivations: number[];
  derivations: number[];
  unlocks: number[];
  longestTask: number;
  longestUnlockTask: number;
}

/** A tap on the login screen's "Ok", its password typed, to the list drawn, traced. */
async function signInOnce(page: Page, cdp: CDPSession) {
  const tapOk = await tapLater(page.locator('page-login ion-button.submit'), { mouse: true });
  const { result: marks, tasks } = await tracingTasks(cdp, async () => {
    await tapOk();
    const handle = await page.waitForFunction(() => {
      const marks = (window as unknown as { benchMarks: SignInMarks }).benchMarks;
      return marks.drawn > 0 ? marks : false;
    });
    return (await handle.jsonValue()) as SignInMarks;
  });
  return { marks, longestTask: Math.max(0, ...tasks) };
}

/**
 * Signs in `SIGN_IN_RUNS` times with each password into each vault, the vaults taking turns so
 * that the machine's drift over the runs weighs on each alike, and unlocks after each sign-in
 * with the main password; measures the bare derivations as often in the same pages.
 */
export async function measureSignIns<Name extends string>(
  vaultsByName: Record<Name, SignInVault>,
): Promise<Record<Name, SignInFigures>> {
  const names = Object.keys(vaultsByName) as Name[];
  const vaults = names.map((name) => vaultsByName[name]);
  const sessions = [];
  for (const { page, url, seed } of vaults) {
    await seed();
    await page.addInitScript(markSignIns);
    await page.goto(url);
    sessions.push(await page.context().newCDPSession(page));
  }
  const times: SignInTimes[] = vaults.map(() => ({
    signIns: { main: [], panic: [] },
    afterDerivations: [],
    derivations: [],
    unlocks: [],
    longestTask: 0,
    longestUnlockTask: 0,
  }));
  for (let run = 0; run < SIGN_IN_RUNS; run++) {
    for (const [index, { page, passwords }] of vaults.entries()) {
      const cdp = sessions[index] as CDPSession;
      const of = times[index] as SignInTimes;
      for (const which of ['main', 'panic'] as const) {
        await page.reload();
        await page.locator('page-login ion-input input').fill(passwords[which]);
        of.derivations.push(await page.evaluate(bareDerivations, PASSWORD_ITERATIONS));
        const { marks, longestTask } = await signInOnce(page, cdp);
        of.signIns[which].push(marks.drawn - marks.tapped);
        of.afterDerivations.push(marks.drawn - marks.derived);
        of.longestTask = Math.max(of.longestTask, longestTask);
        if (which === 'main') {
          const unlocked = await unlockOnce(page, passwords.main);
          of.unlocks.push(unlocked.time);
          of.longestUnlockTask = Math.max(of.longestUnlockTask, unlocked.longestTask);
        }
      }
    }
  }
  for (const cdp of sessions) await cdp.detach();
  const figures = times.map((of) => ({
    main: median(of.signIns.main),
    panic: median(of.signIns.panic),
    derivations: median(of.derivations),
    afterDerivations: median(of.afterDerivations),
    longestTask: of.longestTask,
    unlock: median(of.unlocks),
    longestUnlockTask: of.longestUnlockTask,
  }));
  return Object.fromEntries(names.map((name, index) => [name, figures[index]])) as Record<
    Name,
    SignInFigures
  >;
}

/** The rows of the figures with `listSize` notes and with one note, each with its budget. */
export function signInRows(
  figures: SignInFigures,
  oneNote: SignInFigures,
  listSize: number,
): SignInRow[] {
  const beyond = Math.max(figures.main - oneNote.main, figures.panic - oneNote.panic);
  const beyondOk = beyond <= BEYOND_ONE_NOTE_BUDGET_MS;
  const equalOk = equalWithin([figures.main, figures.panic]);
  const taskOk = figures.longestTask < LONG_TASK_BUDGET_MS;
  const unlockTaskOk = figures.longestUnlockTask < LONG_TASK_BUDGET_MS;
  const pair = (of: SignInFigures) => `${fixed(of.main, 0)} / ${fixed(of.panic, 0)} ms`;
  return [
    {
      cells: [
        `${listSize} notes: tap on "Ok" to the list drawn, main / panic, median of ${SIGN_IN_RUNS}`,
        pair(figures),
        `within 10% of each other ${equalOk ? 'ok' : 'MISSED'}`,
      ],
      withinBudget: equalOk,
    },
    {
      cells: [
        '  the same on a vault of one note; the difference, the larger of the two',
        `${pair(oneNote)}; ${fixed(beyond, 0)} ms`,
        `≤ ${BEYOND_ONE_NOTE_BUDGET_MS} ms ${beyondOk ? 'ok' : 'MISSED'}`,
      ],
      withinBudget: beyondOk,
    },
    {
      cells: [
        '  from the end of the last derivation to the list drawn, median; one note',
        `${fixed(figures.afterDerivations, 0)} ms; ${fixed(oneNote.afterDerivations, 0)} ms: ${fixed(figures.afterDerivations - oneNote.afterDerivations, 0)} ms more`,
        '',
      ],
      withinBudget: true,
    },
    {
      cells: [
        '  the derivations alone (two records, then the list), median; one note beyond them',
        `${fixed(figures.derivations, 0)} ms; ${fixed(Math.max(oneNote.main, oneNote.panic) - oneNote.derivations, 0)} ms`,
        '',
      ],
      withinBudget: true,
    },
    {
      cells: [
        `  longest task from the tap to the list drawn, traced, over ${2 * SIGN_IN_RUNS} sign-ins`,
        `${fixed(figures.longestTask, 1)} ms`,
        `< ${LONG_TASK_BUDGET_MS} ms ${taskOk ? 'ok' : 'MISSED'}`,
      ],
      withinBudget: taskOk,
    },
    {
      cells: [
        `${listSize} notes: unlock, tap on "Ok" to the list drawn again, median of ${SIGN_IN_RUNS}; longest task, traced`,
        `${fixed(figures.unlock, 0)} ms; ${fixed(figures.longestUnlockTask, 1)} ms`,
        `task < ${LONG_TASK_BUDGET_MS} ms ${unlockTaskOk ? 'ok' : 'MISSED'}`,
      ],
      withinBudget: unlockTaskOk,
    },
  ];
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
  await lockAndType(page, password);
  await page.locator('page-lock ion-button.submit').click();
  return unlockTime(page);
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
