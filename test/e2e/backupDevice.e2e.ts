/*
 * Drives note export and import in the app as it runs on a faked Android device, checking both
 * what the page shows and which plugin calls the device log records. One browser, app and page
 * serve the whole suite, and the tests run in order: the export test keeps the file's text in
 * `exported`, and the two import tests write that text back to a file. Both imports are chosen
 * while the app is locked and differ in which password then unlocks it.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, launchChromium, loadSeed, openApp } from './browser.ts';
import { deviceLog, type PluginCall, pauseActivity, runAsAndroidApp } from './fakeAndroid.ts';
import type * as Seed from './seed.ts';
import {
  alertMade,
  dismissToasts,
  rowTexts,
  shownAlert,
  shownToast,
  signIn,
  tapMoreMenuEntry,
  unlock,
} from './steps.ts';

const MAIN = 'device backup main';
const PANIC = 'device backup panic';
const NOTE = 'A note to move to a new phone';
/**
 * The export test's path pattern spells this folder out again, so the two have to change together.
 */
const HANDED_OVER = 'handed-over';

let browser: Browser;
let app: AppPage;
let page: Page;
/**
 * Filled by the export test; the import tests depend on it and cannot run on their own.
 */
let exported = '';

beforeAll(async () => {
  browser = await launchChromium();
  app = await openApp(browser);
  page = app.page;
  await loadSeed(page);
  // The function runs inside the page, where this module's constants do not exist, so they are
  // passed in as an argument.
  await page.evaluate(
    async ({ main, panic, note }) => {
      const { quillnestSeed } = window as unknown as { quillnestSeed: typeof Seed };
      await quillnestSeed.setUp(main, panic);
      await quillnestSeed.addNotes('metas', main, [{ text: note, type: 'study' }]);
    },
    { main: MAIN, panic: PANIC, note: NOTE },
  );
  // Has to come before the reload, because the app must find the fake device when it starts.
  await runAsAndroidApp(app.context);
  await page.reload();
  await signIn(page, 'page-login', MAIN);
  await page.locator('page-home ion-item', { hasText: NOTE }).waitFor();
});

afterAll(async () => {
  await browser?.close();
});

async function calls(): Promise<PluginCall[]> {
  return (await deviceLog(page)).calls;
}

/**
 * The same call is expected at app start and again just before an export is written, so at most
 * one export stays in the cache.
 */
const removal = {
  plugin: 'Filesystem',
  method: 'rmdir',
  options: { path: HANDED_OVER, directory: 'CACHE', recursive: true },
};

/** Opens "Import notes"; the chooser pauses the app as it opens, and the file comes while locked. */
async function importWhileLocked(): Promise<void> {
  // The wait is set up before the tap; a chooser that opened first would be missed.
  const chooser = page.waitForEvent('filechooser');
  await tapMoreMenuEntry(page, 'Import notes');
  const opened = await chooser;
  // The file input must not restrict the types on offer.
  expect(await opened.element().getAttribute('accept')).toBeNull();
  await pauseActivity(page);
  await page.locator('page-lock ion-input input').waitFor();
  // Each call gets a fresh directory, so one import never reads a file left by another.
  const path = join(mkdtempSync(join(tmpdir(), 'quillnest-device-')), 'backup.json');
  writeFileSync(path, exported);
  await opened.setFiles(path);
  // A dialog asked for under the lock screen waits, made but not shown.
  await alertMade(page);
  // `alertMade` has shown that the dialog exists, so zero here means hidden rather than not yet
  // created.
  expect(await shownAlerts()).toBe(0);
}

function shownAlerts(): Promise<number> {
  // Visibility matters: an alert waiting under the lock screen is already in the document and
  // would be counted without the filter.
  return page.locator('ion-alert').filter({ visible: true }).count();
}

describe.sequential('backups on an Android device', () => {
  it('removes what earlier exports left in the cache at start', async () => {
    // The whole log is compared, so any further plugin call at start would fail too.
    expect(await calls()).toEqual([removal]);
  });

  it('writes the export to the cache, hands it to the share sheet, and locks as it opens', async () => {
    await tapMoreMenuEntry(page, 'Export notes');
    await shownAlert(page);
    await page.locator('ion-alert input.alert-input').fill(MAIN);
    await page.locator('ion-alert button.alert-button', { hasText: 'Export' }).tap();
    // The test never pauses the app itself; the lock has to follow from the share sheet opening.
    await page.locator('page-lock ion-input input').waitFor();
    // The log reaches back to the page's start, so its first entry, the removal already checked,
    // is skipped.
    const [, replaced, written, shared] = await calls();
    expect(replaced).toEqual(removal);
    expect(written).toMatchObject({
      plugin: 'Filesystem',
      method: 'writeFile',
      options: { directory: 'CACHE', encoding: 'utf8', recursive: true },
    });
    const { path, data } = (written?.options ?? {}) as { path: string; data: string };
    expect(path).toMatch(/^handed-over\/quillnest-backup-\d{4}-\d{2}-\d{2}\.json$/);
    expect(JSON.parse(data)).toMatchObject({ format: 'quillnest-backup', version: 1 });
    exported = data;
    // The title is the path without its folder: `handed-over` has 11 characters, and one more is
    // cut for the slash, which leaves the bare file name.
    expect(shared).toEqual({
      plugin: 'Share',
      method: 'share',
      options: {
        title: path.slice(HANDED_OVER.length + 1),
        files: [`file:///data/user/0/app.quillnest/cache/${path}`],
      },
    });
  });

  it('says how many notes went once unlocked, and the next start removes the copy', async () => {
    await unlock(page, MAIN);
    // The toast is read only after unlocking, as the export finished behind the lock screen.
    expect(await shownToast(page)).toMatchObject({ message: '1 note exported.' });
    await dismissToasts(page);
    await page.reload();
    await signIn(page, 'page-login', MAIN);
    await expect.poll(() => rowTexts(page)).toEqual([NOTE]);
    // The device's log starts anew with the page.
    expect(await calls()).toEqual([removal]);
  });

  it('goes on to the password of an import chosen while locked, after unlocking', async () => {
    await importWhileLocked();
    await unlock(page, MAIN);
    expect(await shownAlert(page)).toMatchObject({ header: 'Import notes' });
    await page.locator('ion-alert input.alert-input').fill(MAIN);
    await page.locator('ion-alert button.alert-button', { hasText: 'Import' }).tap();
    // The file's single note is already in the list, so nothing is added and the list keeps one
    // row.
    expect(await shownToast(page)).toMatchObject({ message: '0 notes imported.' });
    await dismissToasts(page);
    expect(await rowTexts(page)).toEqual([NOTE]);
  });

  it('drops an import chosen while locked when the other list is unlocked', async () => {
    await importWhileLocked();
    // No notes were seeded for the panic password, so its list shows the empty state.
    await unlock(page, PANIC);
    await page.locator('page-home .empty-state').waitFor();
    // A dialog that waited beneath the lock screen goes as the other list is unlocked.
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    expect(await page.locator('page-home ion-item-sliding').count()).toBe(0);
    expect(await shownAlerts()).toBe(0);
  });
});
