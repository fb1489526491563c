/**
 * What a phone user notices beyond the screens' rules: password fields with a show/hide toggle
 * that forgets at a pause, one toast at a time, and dialogs that fit a phone held sideways.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, loadSeed, openApp, screenshot } from './browser.ts';
import type * as Seed from './seed.ts';
import {
  lockApp,
  rowTexts,
  signIn,
  tapAlertButton,
  tapButton,
  tripToBackground,
  typeInto,
  unlock,
} from './steps.ts';

const MAIN = 'finish main';
const PANIC = 'finish panic';
const NOTE = 'A note to look at';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

async function openSetUpApp(viewport?: { width: number; height: number }): Promise<Page> {
  const { page, context } = await openApp(browser);
  if (viewport !== undefined) await page.setViewportSize(viewport);
  await loadSeed(page);
  await page.evaluate(
    async ({ main, panic, note }) => {
      const { quillnestSeed } = window as unknown as { quillnestSeed: typeof Seed };
      await quillnestSeed.setUp(main, panic);
      await quillnestSeed.addNotes('metas', main, [{ text: note, type: 'study' }]);
    },
    { main: MAIN, panic: PANIC, note: NOTE },
  );
  await page.reload();
  await page.locator('page-login ion-input input').waitFor();
  void context;
  return page;
}

/** The native input of the field at `index` on `screen`. */
const field = (page: Page, screen: string, index = 0) =>
  page.locator(`${screen} ion-input input`).nth(index);

describe.sequential('password fields', () => {
  let page: Page;

  beforeAll(async () => {
    page = await openSetUpApp();
  });

  it('reveal the typed text with their toggle, which shows no text itself', async () => {
    await typeInto(page, 'page-login', 0, 'shown for a moment');
    const toggle = page.locator('page-login ion-input-password-toggle ion-button');
    expect((await toggle.textContent())?.trim()).toBe('');
    expect(await toggle.locator('button').getAttribute('aria-label')).toBe('Show password');
    await toggle.tap();
    await expect.poll(() => field(page, 'page-login').getAttribute('type')).toBe('text');
    await screenshot(page, '80-login-password-shown');
  });

  it('mask it again at a pause, and at every submit', async () => {
    await tripToBackground(page);
    await expect.poll(() => field(page, 'page-login').getAttribute('type')).toBe('password');
    await page.locator('page-login ion-input-password-toggle ion-button').tap();
    await expect.poll(() => field(page, 'page-login').getAttribute('type')).toBe('text');
    await tapButton(page, 'page-login', 'Ok');
    await expect.poll(() => field(page, 'page-login').getAttribute('type')).toBe('password');
    await tapAlertButton(page, 'OK');
  });

  it('on the lock screen too, where one toast at a time answers quick wrong passwords', async () => {
    await signIn(page, 'page-login', MAIN);
    await expect.poll(() => rowTexts(page)).toEqual([NOTE]);
    await lockApp(page);
    await page.locator('page-lock ion-input-password-toggle ion-button').tap();
    await expect.poll(() => field(page, 'page-lock').getAttribute('type')).toBe('text');
    for (let attempt = 0; attempt < 3; attempt++) {
      await typeInto(page, 'page-lock', 0, `wrong ${attempt}`);
      await tapButton(page, 'page-lock', 'Ok');
      await page.locator('ion-toast').last().waitFor();
    }
    expect(await field(page, 'page-lock').getAttribute('type')).toBe('password');
    await page.waitForTimeout(600);
    expect(await page.locator('ion-toast').count()).toBe(1);
    await unlock(page, MAIN);
  });
});

describe.each([
  ['sideways', 412],
  ['sideways with the keyboard up', 230],
])('dialogs on a phone held %s', (_, height) => {
  let page: Page;

  beforeAll(async () => {
    page = await openSetUpApp({ width: 915, height });
    await signIn(page, 'page-login', MAIN);
    await page.locator('page-home ion-item', { hasText: NOTE }).waitFor();
  });

  /** The fields and buttons of the dialog on show that cannot be scrolled to and tapped. */
  async function unreachableControls(): Promise<string[]> {
    await page.locator('ion-alert button.alert-button').last().waitFor();
    await page.waitForTimeout(300);
    return page.evaluate(() => {
      const unreachable: string[] = [];
      const alert = document.querySelector('ion-alert');
      for (const control of alert?.querySelectorAll<HTMLElement>('input, button') ?? []) {
        control.scrollIntoView({ block: 'nearest' });
        const box = control.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        const within = box.top >= 0 && box.bottom <= window.innerHeight;
        if (!within || (hit !== control && !control.contains(hit))) {
          unreachable.push(
            control.textContent?.trim() || control.getAttribute('placeholder') || '?',
          );
        }
      }
      return unreachable;
    });
  }

  it.each([
    ['Change Password', 'Cancel'],
    ['Delete All Notes', 'No'],
    ['Panic Password', 'Cancel'],
  ])('"%s" shows every field and button', async (entry, cancel) => {
    await page.locator('page-home ion-button').last().tap();
    await page.locator('more-menu ion-item', { hasText: entry }).tap();
    expect(await unreachableControls()).toEqual([]);
    await screenshot(page, `81-${height}-${entry.replace(/ /g, '-').toLowerCase()}`);
    await tapAlertButton(page, cancel);
  });

  it("the editor's dialogs show every choice and button", async () => {
    await page.locator('page-home ion-item', { hasText: NOTE }).tap();
    await page.locator('page-edit ion-button.note-delete').waitFor();
    await page.locator('page-edit ion-button.note-delete').tap();
    expect(await unreachableControls()).toEqual([]);
    await tapAlertButton(page, 'No');
    await page.locator('page-edit ion-select').tap();
    expect(await unreachableControls()).toEqual([]);
    await screenshot(page, `82-${height}-type`);
    await tapAlertButton(page, 'Cancel');
  });
});
