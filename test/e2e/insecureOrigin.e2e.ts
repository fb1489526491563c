/**
 * A page served from an origin that is not secure (a plain http address other than this device's)
 * has no WebCrypto: it says so on its first screen and stores nothing.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { INSECURE_HOST, launchChromium, screenshot } from './browser.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium({ insecureHost: true });
});

afterAll(async () => {
  await browser?.close();
});

it('says that it cannot protect notes there, offers nothing and stores nothing', async () => {
  const url = new URL(inject('appUrl'));
  url.hostname = INSECURE_HOST;
  const page = await browser.newPage();
  await page.goto(url.href);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  await page.locator('page-insecure').waitFor();
  expect(await page.locator('page-insecure').innerText()).toContain(
    'Quillnest cannot protect notes on this page.',
  );
  expect(await page.locator('ion-input, ion-button').count()).toBe(0);
  await screenshot(page, '95-insecure-origin');
  // The database library leaves a probe of its own in localStorage as it loads; nothing else.
  const stored = await page.evaluate(async () => ({
    keys: Object.keys(localStorage).filter((key) => !key.startsWith('_pouch_')),
    databases: (await indexedDB.databases()).map((database) => database.name),
  }));
  expect(stored).toEqual({ keys: [], databases: [] });
});
