/*
 * Types queries into the home page's search bar over a seeded vault and compares the rows that
 * remain, then checks editing from a result, the lock, the decoy list and the stored data. All
 * tests share one page and run in order, each starting from the bar, query or list that the
 * previous one left. A listener set up before the first sign-in keeps the set of running workers
 * that open the note texts, and the tests read it to see that those workers run during a search
 * and end with the lock.
 */
import type { Browser, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, launchChromium, openApp, screenshot, seedVault } from './browser.ts';
import {
  animationsDone,
  lockApp,
  pressBack,
  rowTexts,
  signIn,
  storedAtRest,
  unlock,
} from './steps.ts';

const MAIN = 'search main 1';
const PANIC = 'search panic 2';
/** A word that only the part of a note's text after its excerpt holds. */
const DEEP_WORD = 'saffron';
/**
 * The first part is padded with dots to 140 characters and the joining words take 16 more, so the
 * deep word starts at index 156, well past the 100 characters that a row shows.
 */
const DEEP_NOTE = `${'Risotto for the dinner on Saturday: rice, stock, onion, butter, parmesan'.padEnd(140, '.')} and a pinch of ${DEEP_WORD}`;
const NOTES = [
  { text: 'Café on the corner opens at eight', type: 'personal' },
  { text: DEEP_NOTE, type: 'personal' },
  { text: 'Quarterly budget review with the team', type: 'business' },
  { text: 'Tides and the moon, chapter three', type: 'study' },
  { text: 'Budget for the trip to the coast', type: 'personal' },
] as const;
/**
 * Shares the word "budget" with the real notes, so that one query gives different results
 * depending on the list that is open.
 */
const DECOY = [
  { text: 'Budget for groceries', type: 'all' },
  { text: 'Water the plants', type: 'all' },
] as const;

let browser: Browser;
let app: AppPage;
let page: Page;
/** The workers that open the texts for the search, while they run: they hold keys and texts. */
/** The workers of the opening of texts: the one that reads the bodies and those that decrypt them. */
const OPENING_WORKERS = ['bodyReadingWorker', 'textOpeningWorker'];
const openingWorkers = new Set<Worker>();

beforeAll(async () => {
  browser = await launchChromium();
  app = await openApp(browser);
  page = app.page;
  // Registered before seeding and signing in, so that no worker started by either is missed.
  // Workers whose script address holds neither name are ignored.
  page.on('worker', (worker) => {
    if (!OPENING_WORKERS.some((name) => worker.url().includes(name))) return;
    openingWorkers.add(worker);
    worker.on('close', () => openingWorkers.delete(worker));
  });
  await seedVault(page, { main: MAIN, panic: PANIC, notes: NOTES, decoy: DECOY });
  await signIn(page, 'page-login', MAIN);
  await page.locator('page-home ion-item-sliding').first().waitFor();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * A row shows the first 100 characters of its note, newest note first. The long note was added
 * second of five and so stands at index 3, which the tests below use to refer to it.
 */
const ALL_ROWS = NOTES.map((note) => note.text.slice(0, 100)).reverse();
const searchBar = () => page.locator('page-home ion-searchbar');
const searchInput = () => page.locator('page-home ion-searchbar input');

async function openSearch() {
  await page.locator('page-home ion-header ion-button:has(ion-icon[name="search"])').tap();
  await searchInput().waitFor();
}

/** Types `text` key by key where the focus is, as a user does. */
async function typeQuery(text: string) {
  await page.keyboard.type(text, { delay: 20 });
}

/** Empties the search bar's field and types `text` into it. */
async function retype(text: string) {
  // `fill` also puts the focus in the field, so the keys typed next land there even if the focus
  // was elsewhere.
  await searchInput().fill('');
  await typeQuery(text);
}

function rowsSettled(expected: string[]) {
  return expect.poll(() => rowTexts(page)).toEqual(expected);
}

/**
 * The progress bar is on the page while texts are being read. Where there is none, this returns at
 * once.
 */
async function readingDone() {
  await page.locator('page-home ion-progress-bar').waitFor({ state: 'detached' });
}

describe.sequential('searching the notes', () => {
  it('opens the search bar under the toolbar, with the focus in it', async () => {
    await openSearch();
    expect(await searchInput().getAttribute('placeholder')).toBe('Search notes');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('ion-searchbar') != null))
      .toBe(true);
    const [toolbar, bar] = await Promise.all(
      ['page-home ion-header ion-toolbar >> nth=0', 'page-home ion-searchbar'].map(
        async (selector) => (await page.locator(selector).boundingBox())?.y ?? 0,
      ),
    );
    expect(bar).toBeGreaterThan(toolbar ?? 0);
    await readingDone();
    await rowsSettled(ALL_ROWS);
    await animationsDone(page);
    await screenshot(page, '50-search-bar');
  });

  it('shows the matches of what is typed, in the usual order, each row with its colour', async () => {
    // Nothing taps the field first: the keys arrive because opening the bar in the test before put
    // the focus there.
    await typeQuery('budget');
    await rowsSettled([NOTES[4].text, NOTES[2].text]);
    const strips = await page
      .locator('page-home ion-item')
      .evaluateAll((items) =>
        items.map(
          (item) =>
            getComputedStyle(item.shadowRoot?.querySelector('.item-native') as Element)
              .borderLeftColor,
        ),
      );
    expect(strips).toEqual(['rgb(52, 35, 166)', 'rgb(219, 58, 52)']);
    // Finds "Café", so neither case nor accents count in a match.
    await retype('CAFE');
    await rowsSettled([NOTES[0].text]);
    await animationsDone(page);
    await screenshot(page, '51-search-result');
  });

  it('finds a word that comes only after the first 100 characters of a note', async () => {
    // Guards the premise of the test: were the note's text shortened, the word could move into the
    // excerpt and the search would prove nothing about the rest of the text.
    expect(NOTES[1].text.indexOf(DEEP_WORD)).toBeGreaterThan(100);
    await retype(DEEP_WORD.toUpperCase());
    await rowsSettled([ALL_ROWS[3] ?? '']);
  });

  it.each(OPENING_WORKERS)(
    'finds in the whole texts still where the %s of the opening cannot start',
    async (name) => {
      const workerScript = `**/*${name}*`;
      // Counts the blocked loads. Without at least one, the test would pass with the worker
      // running as usual and say nothing about doing without it.
      let refused = 0;
      await page.route(workerScript, (route) => {
        refused++;
        return route.abort();
      });
      try {
        // A new opening of texts comes with the list opened again.
        await lockApp(page);
        await unlock(page, MAIN);
        await openSearch();
        await typeQuery(DEEP_WORD);
        await readingDone();
        await rowsSettled([ALL_ROWS[3] ?? '']);
        expect(refused).toBeGreaterThan(0);
        // Waits until no worker of either kind is left, including the kind whose script was not
        // blocked.
        await expect.poll(() => openingWorkers.size).toBe(0);
      } finally {
        // Lifted even when a check fails, so that later tests get their workers. The new lock and
        // unlock that follow start an opening with both scripts available and leave the query in
        // place.
        await page.unroute(workerScript);
      }
      await lockApp(page);
      await unlock(page, MAIN);
      await openSearch();
      await typeQuery(DEEP_WORD);
      await rowsSettled([ALL_ROWS[3] ?? '']);
    },
  );

  it('says "No notes found" when nothing matches', async () => {
    await retype('zebra crossing');
    await page.locator('page-home .nothing-found').waitFor();
    expect(await page.locator('page-home .nothing-found').innerText()).toBe('No notes found');
    expect(await rowTexts(page)).toEqual([]);
    await animationsDone(page);
    await screenshot(page, '52-search-nothing-found');
  });

  it('searches inside the category filter', async () => {
    // "budget" matches a personal and a business note, so choosing "Business" must leave just the
    // latter. The filter is set back to "All" for the tests that follow.
    await retype('budget');
    await rowsSettled([NOTES[4].text, NOTES[2].text]);
    await page.locator('page-home ion-header ion-button:has(ion-icon[name="funnel"])').tap();
    await page.locator('menu-filter ion-item', { hasText: 'Business' }).tap();
    await rowsSettled([NOTES[2].text]);
    await page.locator('page-home ion-header ion-button:has(ion-icon[name="funnel"])').tap();
    await page.locator('menu-filter ion-item', { hasText: 'All' }).tap();
    await rowsSettled([NOTES[4].text, NOTES[2].text]);
  });

  it('opens a result in the editor; back returns to the same query and result', async () => {
    await retype(DEEP_WORD);
    await rowsSettled([ALL_ROWS[3] ?? '']);
    await page.locator('page-home ion-item').first().tap();
    await expect.poll(() => page.locator('page-edit textarea').inputValue()).toBe(DEEP_NOTE);
    await pressBack(page);
    await page.locator('page-edit').waitFor({ state: 'detached' });
    expect(await searchInput().inputValue()).toBe(DEEP_WORD);
    // Read once, without polling: the result has to be there as soon as the editor has gone.
    expect(await rowTexts(page)).toEqual([ALL_ROWS[3]]);
  });

  it('follows a note edited while searching', async () => {
    await page.locator('page-home ion-item').first().tap();
    await expect.poll(() => page.locator('page-edit textarea').inputValue()).toBe(DEEP_NOTE);
    await page.locator('page-edit textarea').fill('Risotto without the spice');
    await page.locator('page-edit ion-button.note-save').tap();
    await page.locator('page-edit ion-button.note-save').waitFor({ state: 'detached' });
    await pressBack(page);
    await page.locator('page-edit').waitFor({ state: 'detached' });
    // The new text lacks the word still in the search bar, so the note must drop out of the result
    // without any new typing; the query "spice" then finds it by its new text.
    await page.locator('page-home .nothing-found').waitFor();
    await retype('spice');
    await rowsSettled(['Risotto without the spice']);
  });

  it('"Cancel" hides the bar and shows the whole list again', async () => {
    await page.getByRole('button', { name: 'Cancel' }).tap();
    await searchBar().waitFor({ state: 'detached' });
    // The edited note has moved to the top, so its old row at index 3 is left out and its new text
    // put first.
    await rowsSettled(['Risotto without the spice', ...ALL_ROWS.filter((_, i) => i !== 3)]);
  });

  it('ends at the lock: after unlocking nothing of the query or its result remains', async () => {
    await openSearch();
    await typeQuery('tides');
    await rowsSettled([NOTES[3].text]);
    // Both kinds of worker must be running before the lock, or the empty set expected after it
    // would show nothing.
    const running = [...openingWorkers].map((worker) => worker.url());
    for (const name of OPENING_WORKERS)
      expect(running.some((url) => url.includes(name))).toBe(true);
    await lockApp(page);
    expect(await searchBar().count()).toBe(0);
    await expect.poll(() => openingWorkers.size).toBe(0);
    await unlock(page, MAIN);
    await expect.poll(() => rowTexts(page)).toHaveLength(NOTES.length);
    expect(await searchBar().count()).toBe(0);
    expect(await page.evaluate(() => document.body.innerHTML.includes('tides'))).toBe(false);
    await openSearch();
    expect(await searchInput().inputValue()).toBe('');
    await readingDone();
    expect(await rowTexts(page)).toHaveLength(NOTES.length);
  });

  it('searches only the decoy list once the panic password opened it', async () => {
    // The bar is still open and empty from the test before. The query first finds the two real
    // notes, so that the single decoy result afterwards can be put down to the list that was
    // opened.
    await typeQuery('budget');
    await rowsSettled([NOTES[4].text, NOTES[2].text]);
    await lockApp(page);
    await unlock(page, PANIC);
    await rowsSettled(DECOY.map((note) => note.text).reverse());
    await openSearch();
    await typeQuery('budget');
    await rowsSettled([DECOY[0].text]);
    await retype(DEEP_WORD);
    await page.locator('page-home .nothing-found').waitFor();
  });

  it('leaves no note text or query in clear at rest', async () => {
    const stored = await storedAtRest(page);
    for (const secret of [DEEP_NOTE, DEEP_WORD, 'Risotto without the spice', 'tides']) {
      // Encoded text would escape a plain comparison: in the second form, for example, each space
      // is written as %20. Each text is therefore looked for as it is, URI-encoded and as a JSON
      // string.
      for (const form of [secret, encodeURIComponent(secret), JSON.stringify(secret)]) {
        expect(stored).not.toContain(form);
      }
    }
  });
});
