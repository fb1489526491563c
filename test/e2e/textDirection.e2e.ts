/**
 * The direction of a note's text: the editor's own choice from the first strong character agrees
 * with the browser's `dir="auto"` for every character, and follows the text as it is typed.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Direction, strongDirection } from '../../src/screens/textDirection.ts';
import { launchChromium, openApp, seedVault } from './browser.ts';
import { signIn } from './steps.ts';

const MAIN = 'direction main 1';
const CODE_POINTS = 0x110000;

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The class that Chromium's `dir="auto"` gives each code point, one letter each: "L" for left to
 * right, "R" for right to left, "N" for neither, "-" where none is assigned. A character followed
 * by a Hebrew letter reads left to right only where it is strong, left to right; followed by a
 * Latin one, right to left only where it is strong, right to left.
 */
function browserClasses(page: Page): Promise<string> {
  return page.evaluate((count) => {
    const probe = document.createElement('span');
    probe.dir = 'auto';
    document.body.append(probe);
    const unassigned = /^[\p{Cn}\p{Cs}]$/u;
    const classes: string[] = [];
    for (let codePoint = 0; codePoint < count; codePoint++) {
      const character = String.fromCodePoint(codePoint);
      if (unassigned.test(character)) {
        classes.push('-');
        continue;
      }
      probe.textContent = `${character}\u05d0`;
      if (!probe.matches(':dir(rtl)')) {
        classes.push('L');
        continue;
      }
      probe.textContent = `${character}a`;
      classes.push(probe.matches(':dir(rtl)') ? 'R' : 'N');
    }
    return classes.join('');
  }, CODE_POINTS);
}

describe('the direction of a text', () => {
  it('is what the browser gives it, for every assigned character', async () => {
    const page = await browser.newPage();
    const classes = await browserClasses(page);
    await page.close();
    const expected: Record<string, Direction | undefined> = { L: 'ltr', R: 'rtl', N: undefined };
    const differing: string[] = [];
    let compared = 0;
    for (let codePoint = 0; codePoint < CODE_POINTS; codePoint++) {
      const browserClass = classes.charAt(codePoint);
      if (browserClass === '-') continue;
      compared++;
      if (strongDirection(codePoint) !== expected[browserClass]) {
        differing.push(`U+${codePoint.toString(16)} ${browserClass}`);
      }
    }
    expect(compared).toBeGreaterThan(250_000);
    expect(differing).toEqual([]);
  });
});

describe('the editor', () => {
  let page: Page;

  beforeAll(async () => {
    ({ page } = await openApp(browser));
    await seedVault(page, { main: MAIN });
    await signIn(page, 'page-login', MAIN);
    await page.locator('page-home .empty-state').waitFor();
  });

  const shownDirection = () =>
    page.locator('page-edit textarea').evaluate((area) => ({
      dir: area.getAttribute('dir'),
      direction: getComputedStyle(area).direction,
    }));

  it('turns the text as its first strong character changes, typed or deleted', async () => {
    await page.locator('page-home ion-fab-button').tap();
    await page.locator('page-edit textarea').tap();
    await page.keyboard.type('12:30 ');
    await expect.poll(shownDirection).toEqual({ dir: null, direction: 'ltr' });
    await page.keyboard.type('פגישה');
    await expect.poll(shownDirection).toEqual({ dir: 'rtl', direction: 'rtl' });
    await page.keyboard.type(' with Dana');
    await page.keyboard.press('Home');
    await page.keyboard.type('Re: ');
    await expect.poll(shownDirection).toEqual({ dir: 'ltr', direction: 'ltr' });
    for (let key = 0; key < 'Re: '.length; key++) await page.keyboard.press('Backspace');
    await expect.poll(shownDirection).toEqual({ dir: 'rtl', direction: 'rtl' });
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('5');
    await expect.poll(shownDirection).toEqual({ dir: null, direction: 'ltr' });
    expect(await page.locator('page-edit textarea').inputValue()).toBe('5');
  });
});
