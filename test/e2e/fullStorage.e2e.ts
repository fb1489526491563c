/**
 * A full disk, made with a small quota and data of another kind filling it up to the last bytes:
 * the browser then refuses every transaction that writes more than the bytes left, however much it
 * deletes, and PouchDB closes its connection after one. A save refused for lack of space says so;
 * deleting a note, and deleting all, still work, and the next save works without a restart.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type AppPage, loadSeed, openAppOnDisk, screenshot } from './browser.ts';
import type * as Seed from './seed.ts';
import {
  leaveEditor,
  rowTexts,
  saveNewNote,
  shownAlert,
  signIn,
  tapAlertButton,
  tapMoreMenuEntry,
} from './steps.ts';

const MAIN = 'full main 1';
const NOTES = ['Kept one', 'Kept two', 'Kept three'];
const FULL = 'Storage is full. Delete some notes to free space.';
const QUOTA = 4_000_000;

/** The length of the spare room the store holds on disk, 0 when none. */
function spareRoom(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('quillnest');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const request = database.transaction('marks').objectStore('marks').get('spare-room');
    const length = await new Promise<unknown>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    database.close();
    return typeof length === 'number' ? length : 0;
  });
}

type FullApp = AppPage & { close(): Promise<void> };

/** The app signed in on a list of three notes, with its spare room held. */
async function signedIn(): Promise<FullApp> {
  const app = await openAppOnDisk(QUOTA);
  const { page } = app;
  await loadSeed(page);
  await page.evaluate(
    async ({ main, notes }) => {
      const { quillnestSeed } = window as unknown as { quillnestSeed: typeof Seed };
      await quillnestSeed.setUp(main);
      await quillnestSeed.addNotes(
        'metas',
        main,
        notes.map((text) => ({ text, type: 'all' as const })),
      );
    },
    { main: MAIN, notes: NOTES },
  );
  await page.reload();
  await signIn(page, 'page-login', MAIN);
  await page.locator('page-home ion-item', { hasText: 'Kept one' }).waitFor();
  await expect.poll(() => spareRoom(page)).toBeGreaterThan(0);
  return app;
}

/** Fills the origin's quota up to its last bytes, with data of another kind, as a full device. */
async function fillStorage(app: FullApp): Promise<void> {
  await app.page.evaluate(async () => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('filler', 1);
      request.onupgradeneeded = () => request.result.createObjectStore('filler');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // Random letters: the disk stores anything repetitive in less room than it counts.
    const randomText = (length: number) => {
      const bytes = new Uint8Array(length);
      for (let start = 0; start < length; start += 65536) {
        crypto.getRandomValues(bytes.subarray(start, start + 65536));
      }
      return new TextDecoder().decode(bytes.map((byte) => 65 + (byte % 26)));
    };
    let count = 0;
    for (let size = 1 << 20; size >= 64; size >>= 1) {
      for (;;) {
        const transaction = database.transaction('filler', 'readwrite');
        transaction.objectStore('filler').put(randomText(size), count++);
        const stored = await new Promise<boolean>((resolve) => {
          transaction.oncomplete = () => resolve(true);
          transaction.onabort = () => resolve(false);
        });
        if (!stored) break;
      }
    }
    database.close();
  });
}

/** Saves a new note and answers the alert the save failed with. */
async function refusedSave(page: Page, text: string) {
  await page.locator('page-home ion-fab-button').tap();
  await page.locator('page-edit textarea').fill(text);
  await page.locator('page-edit ion-button.note-save').tap();
  const alert = await shownAlert(page);
  await tapAlertButton(page, 'OK');
  await leaveEditor(page);
  return alert;
}

describe('a full disk', () => {
  it('refuses a save with its own message; deleting a note frees the way for the next save', async () => {
    const app = await signedIn();
    const { page } = app;
    await fillStorage(app);
    expect(await refusedSave(page, 'Refused for lack of space')).toEqual({
      header: 'Error',
      subHeader: '',
      message: FULL,
      buttons: ['OK'],
    });
    expect(await rowTexts(page)).toEqual([...NOTES].reverse());

    await page.locator('page-home ion-item', { hasText: 'Kept two' }).tap();
    await page.locator('page-edit ion-button.note-delete').tap();
    await shownAlert(page);
    await tapAlertButton(page, 'Yes');
    await expect.poll(() => rowTexts(page)).toEqual([NOTES[2], NOTES[0]]);
    expect(await spareRoom(page)).toBe(0);
    expect(await page.locator('ion-alert').count()).toBe(0);

    await saveNewNote(page, 'Saved once a note was deleted');
    await leaveEditor(page);
    await expect
      .poll(() => rowTexts(page))
      .toEqual(['Saved once a note was deleted', NOTES[2], NOTES[0]]);
    await screenshot(page, '80-full-disk-after-deletion');
    await app.close();
  });

  it('deletes all notes, and the next save works', async () => {
    const app = await signedIn();
    const { page } = app;
    await fillStorage(app);
    expect((await refusedSave(page, 'Refused for lack of space')).message).toBe(FULL);

    await tapMoreMenuEntry(page, 'Delete All Notes');
    await shownAlert(page);
    await tapAlertButton(page, 'Yes');
    // The list is drawn emptied a moment after the deletion's report, and a failure's toast would
    // have been made with that report.
    await page.locator('page-home .empty-state').waitFor();
    expect(await page.locator('ion-toast').count()).toBe(0);

    await saveNewNote(page, 'Saved after deleting all');
    await leaveEditor(page);
    await expect.poll(() => rowTexts(page)).toEqual(['Saved after deleting all']);
    await page.reload();
    await signIn(page, 'page-login', MAIN);
    await expect.poll(() => rowTexts(page)).toEqual(['Saved after deleting all']);
    await app.close();
  });
});
