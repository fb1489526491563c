/**
 * What the page holds while the lock screen shows, in Chromium: nothing of the open editor's note
 * (its saved and unsaved text), of the list, or of the password, in the page's DOM or in its
 * script heap after a garbage collection. After an unlock into the same list the editor shows its
 * note exactly as it was; after an unlock into the other list it is gone. A heap snapshot keeps
 * only the first 1,024 characters of a string, so each word looked for stands near its text's
 * start.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, launchChromium, openApp, seedVault } from './browser.ts';
import { leaveEditor, lockApp, rowTexts, signIn, unlock } from './steps.ts';

const MAIN = 'lock main Hq7Tz';
const PANIC = 'lock panic Vd3Wn';
const OPENED = 'Opened Jx4Rb: the note in the editor';
const LISTED = 'Listed Mz8Kc: another note of the list';
const DECOY = 'A decoy note';
const UNSAVED = ' and Pw2Lg typed since';

let browser: Browser;
let app: AppPage;
let page: Page;
let cdp: CDPSession;

/** The text of the page's script heap once garbage is collected, as a heap snapshot holds it. */
async function heapText(): Promise<string> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  return chunks.join('');
}

/** The page's DOM with the values of its fields, which its markup does not show. */
function domText(): Promise<string> {
  return page.evaluate(() => {
    const values = [...document.querySelectorAll('textarea, input')].map(
      (field) => (field as HTMLInputElement).value,
    );
    return [document.documentElement.outerHTML, ...values].join('\n');
  });
}

/** Resolves once no tap's ripple is left anywhere in the page, shadow trees included. */
async function ripplesGone(): Promise<void> {
  await page.waitForFunction(() => {
    const roots: Array<Document | ShadowRoot> = [document];
    for (const root of roots) {
      for (const element of root.querySelectorAll('*')) {
        if (element.shadowRoot !== null) roots.push(element.shadowRoot);
      }
    }
    return roots.every((root) => root.querySelector('.ripple-effect') === null);
  });
}

const WORDS = ['Jx4Rb', 'Pw2Lg', 'Mz8Kc', 'Hq7Tz'];
const found = (text: string) => WORDS.filter((word) => text.includes(word));

/**
 * Opens the newest note, which holds `text`. Rows are found by their place, not by their text:
 * Playwright matches texts in a script world of its own, whose engine would keep the text.
 */
async function openNewest(text: string): Promise<void> {
  await page.locator('page-home ion-item-sliding').first().tap();
  await expect.poll(() => page.locator('page-edit textarea').inputValue()).toBe(text);
}

beforeAll(async () => {
  browser = await launchChromium();
  app = await openApp(browser);
  page = app.page;
  cdp = await app.context.newCDPSession(page);
  await seedVault(page, {
    main: MAIN,
    panic: PANIC,
    notes: [
      { text: LISTED, type: 'personal' },
      { text: OPENED, type: 'study' },
    ],
    decoy: [{ text: DECOY, type: 'all' }],
  });
  await signIn(page, 'page-login', MAIN);
  await page.locator('page-home ion-item-sliding').nth(1).waitFor();
});

afterAll(async () => {
  await browser?.close();
});

describe.sequential('the editor under the lock', () => {
  it('keeps nothing of the note, the list or the password in the page while locked', async () => {
    await openNewest(OPENED);
    const text = page.locator('page-edit textarea');
    await text.press('End');
    await text.pressSequentially(UNSAVED);
    expect(found(await heapText())).toEqual(expect.arrayContaining(['Jx4Rb', 'Pw2Lg', 'Mz8Kc']));
    // The ripple of the tap on the row keeps that row, and so the list's page, for a moment after
    // it fades: Ionic removes it on a timer of its own.
    await ripplesGone();

    await lockApp(page);

    expect(found(await domText())).toEqual([]);
    expect(found(await heapText())).toEqual([]);
  });

  it('shows the note as it was after an unlock into the same list, the caret at the end', async () => {
    await unlock(page, MAIN);
    const text = page.locator('page-edit textarea');
    await expect.poll(() => text.inputValue()).toBe(OPENED + UNSAVED);
    expect(await text.evaluate((area: HTMLTextAreaElement) => area.selectionStart)).toBe(
      (OPENED + UNSAVED).length,
    );
    expect(await page.locator('page-edit ion-button.note-save').count()).toBe(1);
    const category = page.locator('page-edit ion-select');
    expect(await category.evaluate((select) => (select as HTMLIonSelectElement).value)).toBe(
      'study',
    );
  });

  it('is gone after an unlock into the other list, and its unsaved text with it', async () => {
    await lockApp(page);
    await unlock(page, PANIC);
    await expect.poll(() => rowTexts(page)).toEqual([DECOY]);
    expect(await page.locator('page-edit').count()).toBe(0);
    await lockApp(page);
    await unlock(page, MAIN);
    await expect.poll(() => rowTexts(page)).toEqual([OPENED, LISTED]);
    await openNewest(OPENED);
    await leaveEditor(page);
  });
});
