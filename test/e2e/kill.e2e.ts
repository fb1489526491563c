/**
 * The browser process killed with SIGKILL at times after a save was confirmed, on a profile kept
 * on disk, as the system kills a backgrounded app: every note whose save was confirmed is there
 * after the restart, with its text.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { type ChromiumProcess, loadSeed, startChromiumProcess } from './browser.ts';
import type * as Seed from './seed.ts';
import { rowTexts } from './steps.ts';

const MAIN = 'kill main 1';
/** Milliseconds from the confirmed save to the kill. */
const DELAYS = [0, 250, 1000, 2000, 3500, 5000];

let profile: string;
/** The browsers started by the test under way, killed at its end whatever happened. */
const running = new Set<ChromiumProcess>();

beforeAll(async () => {
  profile = await mkdtemp(join(tmpdir(), 'quillnest-kill-'));
});

afterEach(async () => {
  for (const chromium of running) await chromium.kill();
  running.clear();
});

afterAll(async () => {
  await rm(profile, { recursive: true, force: true });
});

/** The app in a new start of the browser on the profile, with the notes list open. */
async function startSignedIn() {
  const chromium = await startChromiumProcess(profile);
  running.add(chromium);
  const [context] = chromium.browser.contexts();
  if (context === undefined) throw new Error('Chromium has no default context');
  const page = await context.newPage();
  await page.goto(inject('appUrl'));
  const field = page.locator('page-setup ion-input input, page-login ion-input input');
  await field.first().waitFor();
  if ((await page.locator('page-setup').count()) > 0) {
    await field.nth(0).fill(MAIN);
    await field.nth(1).fill(MAIN);
    await page.locator('page-setup ion-button.submit').click();
  } else {
    await field.fill(MAIN);
    await page.locator('page-login ion-button.submit').click();
  }
  await page.locator('page-home ion-fab-button').waitFor();
  return { chromium, page };
}

/** Saves a new note and waits until the editor shows it stored: the save is confirmed. */
async function saveConfirmed(page: Page, text: string): Promise<void> {
  await page.locator('page-home ion-fab-button').click();
  await page.locator('page-edit textarea').fill(text);
  await page.locator('page-edit ion-button.note-save').click();
  await page.locator('page-edit ion-button.note-delete').waitFor();
}

/** Each stored entry of the main list with the text of its body. */
async function storedNotes(page: Page): Promise<Seed.InspectedNote[]> {
  await loadSeed(page);
  return page.evaluate(
    (main) =>
      (window as unknown as { quillnestSeed: typeof Seed }).quillnestSeed.inspectList(
        'metas',
        main,
      ),
    MAIN,
  );
}

describe.sequential('a kill of the browser process after confirmed saves', () => {
  const confirmed: string[] = [];

  it.each(DELAYS)(
    'keeps every confirmed note when killed %i ms after the confirmation',
    async (delay) => {
      const { chromium, page } = await startSignedIn();
      const text = `Confirmed ${delay} ms before the kill`;
      await saveConfirmed(page, text);
      confirmed.push(text);
      // The delay is the moment after the confirmation at which the kill comes: all must hold.
      await new Promise((resolve) => setTimeout(resolve, delay));
      await chromium.kill();
      running.delete(chromium);

      const restarted = await startSignedIn();
      await expect.poll(() => rowTexts(restarted.page)).toEqual([...confirmed].reverse());
      const stored = await storedNotes(restarted.page);
      expect(stored.map((note) => note.text)).toEqual(confirmed);
    },
  );
});
