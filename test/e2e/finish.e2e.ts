/**
 * What a phone user notices beyond the screens' rules: both colour schemes, a filter that shows,
 * controls a screen reader names, right-to-left notes, password fields with a show/hide toggle
 * that forgets at a pause, one toast at a time, and dialogs that fit a phone held sideways.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, loadSeed, openApp, screenshot } from './browser.ts';
import type * as Seed from './seed.ts';
import {
  animationsDone,
  countEvents,
  countedEvents,
  lockApp,
  rowTexts,
  signIn,
  swipeLeft,
  tapAlertButton,
  tapButton,
  tapMoreMenuEntry,
  tripToBackground,
  typeInto,
  unlock,
} from './steps.ts';

const MAIN = 'finish main';
const PANIC = 'finish panic';
/**
 * Rows are found by `hasText`, which matches any part of a row's text and ignores case. No note
 * text may therefore occur inside another one used on the same page, or a tap would match two rows
 * and fail.
 */
const NOTE = 'A note to look at';
const BUSINESS = 'Quarterly figures';
const PERSONAL = 'Birthday list';
const RIGHT_TO_LEFT = 'שלום עולם, זו רשימה';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // `browser` is still undefined when the launch failed, and this hook runs even then; the `?.`
  // keeps that first error the only one.
  await browser?.close();
});

/**
 * Returns with the login screen waiting and nobody signed in, so callers can still set the colour
 * scheme or type a wrong password first. Without `notes`, the list holds the single study note.
 */
async function openSetUpApp(
  viewport?: { width: number; height: number },
  notes: Seed.SeedNote[] = [{ text: NOTE, type: 'study' }],
): Promise<Page> {
  const { page } = await openApp(browser);
  if (viewport !== undefined) await page.setViewportSize(viewport);
  await loadSeed(page);
  await page.evaluate(
    async ({ main, panic, seeded }) => {
      // This function runs inside the page and cannot see the constants of the test, so passwords
      // and notes come in as its argument. Only the type of the seed module is imported here; its
      // code is reached through `window`.
      const { quillnestSeed } = window as unknown as { quillnestSeed: typeof Seed };
      await quillnestSeed.setUp(main, panic);
      await quillnestSeed.addNotes('metas', main, seeded);
    },
    { main: MAIN, panic: PANIC, seeded: notes },
  );
  // The app started before anything was stored. The reload starts it again on the seeded
  // passwords, and the login field is the sign that it found them.
  await page.reload();
  await page.locator('page-login ion-input input').waitFor();
  return page;
}

/** The contrast ratio (WCAG 2) of two colours in the "rgb(r, g, b)" form the page computes. */
function contrast(foreground: string, background: string): number {
  const luminance = (colour: string) => {
    // Takes the numbers in the order they stand. A fourth one, the alpha of an "rgba" colour, is
    // dropped, so the ratio holds for opaque colours only.
    const [r = 0, g = 0, b = 0] = (colour.match(/[\d.]+/g) ?? []).map(Number);
    const linear = (channel: number) => {
      const value = channel / 255;
      return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  };
  // The lighter colour goes on top whichever argument it was, so the ratio never falls below 1.
  // Black and white have luminances 0 and 1: (1 + 0.05) / (0 + 0.05) = 21, the highest there is.
  const [high = 0, low = 0] = [luminance(foreground), luminance(background)].sort((x, y) => y - x);
  return (high + 0.05) / (low + 0.05);
}

/** The strip colour of each row and the colour of the row's background, as drawn. */
function rowColours(page: Page): Promise<Array<{ strip: string; background: string }>> {
  return page.locator('page-home ion-item').evaluateAll((items) =>
    items.map((item) => {
      // The strip and the background are drawn by an element inside the item's shadow root, so the
      // style of the item itself would not tell them. `evaluateAll` reads once and does not wait:
      // the rows must be there before the call.
      const native = item.shadowRoot?.querySelector('.item-native') as Element;
      const style = getComputedStyle(native);
      return { strip: style.borderLeftColor, background: style.backgroundColor };
    }),
  );
}

const funnelColour = (page: Page) =>
  page
    .locator('page-home ion-button:has(ion-icon[name="funnel"]) ion-icon')
    .evaluate((icon) => getComputedStyle(icon).color);

/**
 * Waits for the menu to leave the document, so that the next tap cannot land on it, but not for
 * the list to be redrawn. A caller that reads rows afterwards has to poll for them.
 */
async function chooseFilter(page: Page, label: string) {
  await page.locator('page-home ion-button:has(ion-icon[name="funnel"])').tap();
  await page.locator('menu-filter ion-item', { hasText: label }).tap();
  await page.locator('menu-filter').waitFor({ state: 'detached' });
}

/** The four category colours of the light scheme, as computed, sorted. */
const LIGHT_COLOURS = [
  'rgb(219, 58, 52)',
  'rgb(34, 34, 34)',
  'rgb(52, 35, 166)',
  'rgb(57, 115, 103)',
];

// The whole block runs once for each scheme, on a page of its own. Within a run the tests share
// that page and go in order, and each must leave the notes list unfiltered for the next.
describe.each(['light', 'dark'] as const)('the %s colour scheme', (scheme) => {
  let page: Page;
  const notes: Seed.SeedNote[] = [
    { text: NOTE, type: 'all' },
    { text: BUSINESS, type: 'business' },
    { text: PERSONAL, type: 'personal' },
    { text: 'Tide tables', type: 'study' },
  ];

  beforeAll(async () => {
    page = await openSetUpApp(undefined, notes);
    await page.emulateMedia({ colorScheme: scheme });
    await signIn(page, 'page-login', MAIN);
    await page.locator('page-home ion-item', { hasText: NOTE }).waitFor();
  });

  it('draws the rows in the scheme of the system, each strip in its category colour', async () => {
    const colours = await rowColours(page);
    // Checked before the colours, because with no rows the loop over the strips below would pass
    // without having compared anything.
    expect(colours).toHaveLength(4);
    const background = colours[0]?.background ?? '';
    // Contrast with white serves as a measure of darkness. Below 1.1 the background's luminance is
    // over 1.05 / 1.1 - 0.05, about 0.90; above 10 it is under 1.05 / 10 - 0.05 = 0.055.
    const againstWhite = contrast(background, 'rgb(255, 255, 255)');
    if (scheme === 'light') {
      expect(againstWhite).toBeLessThan(1.1);
      // Both sides are sorted as strings, so 219 comes before 34. The comparison shows that the
      // four colours each occur once, not which row has which.
      expect(colours.map((row) => row.strip).sort()).toEqual(LIGHT_COLOURS);
    } else {
      expect(againstWhite).toBeGreaterThan(10);
      for (const { strip } of colours) {
        // WCAG asks 3 to 1 of graphic parts such as a strip, and 4.5 to 1 of normal text, which is
        // the bound for the menu entries in the next test.
        expect(contrast(strip, background)).toBeGreaterThanOrEqual(3);
      }
    }
    await screenshot(page, `90-${scheme}-list`);
  });

  it('writes every filter entry legibly on the menu', async () => {
    await page.locator('page-home ion-button:has(ion-icon[name="funnel"])').tap();
    await page.locator('menu-filter ion-item').first().waitFor();
    // The colours are read once, without a retry, so the menu has to be complete and at rest
    // first.
    await animationsDone(page);
    const entries = await page.locator('menu-filter ion-item').evaluateAll((items) =>
      items.map((item) => {
        const native = item.shadowRoot?.querySelector('.item-native') as Element;
        return {
          text: getComputedStyle(item).color,
          background: getComputedStyle(native).backgroundColor,
        };
      }),
    );
    if (scheme === 'light') {
      expect(entries.map((entry) => entry.text).sort()).toEqual(LIGHT_COLOURS);
    } else {
      for (const { text, background } of entries) {
        expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
      }
    }
    await screenshot(page, `91-${scheme}-filter-menu`);
    // Choosing "All" closes the menu without narrowing the list; the next test starts by reading
    // the strips of all rows and the funnel's standard colour.
    await page.locator('menu-filter ion-item', { hasText: 'All' }).tap();
    await page.locator('menu-filter').waitFor({ state: 'detached' });
  });

  it('colours the funnel while a category other than "All" is on', async () => {
    const standard = await funnelColour(page);
    const strips = await rowColours(page);
    for (const [label, text] of [
      ['Business', BUSINESS],
      ['Personal', PERSONAL],
    ]) {
      await chooseFilter(page, label ?? '');
      // Once only this category's row is left, the row at index 0 is certain to be its own, and
      // its strip can be compared with the funnel.
      await expect.poll(() => rowTexts(page)).toEqual([text]);
      const strip = (await rowColours(page))[0]?.strip;
      expect(await funnelColour(page)).toBe(strip);
      // The strip must also be among those read before any filter was on, so filtering has not
      // recoloured the row.
      expect(strips.map((row) => row.strip)).toContain(strip);
    }
    await screenshot(page, `92-${scheme}-filtered`);
    await chooseFilter(page, 'All');
    expect(await funnelColour(page)).toBe(standard);
  });

  it('shows the editor in the scheme too', async () => {
    await page.locator('page-home ion-item', { hasText: BUSINESS }).tap();
    await expect.poll(() => page.locator('page-edit textarea').inputValue()).toBe(BUSINESS);
    await animationsDone(page);
    await screenshot(page, `93-${scheme}-editor`);
    await page.locator('page-edit ion-back-button').tap();
    // The editor must be gone before anything else uses the list.
    await page.locator('page-edit').waitFor({ state: 'detached' });
  });
});

/** The name of every control a screen reader meets, by role. */
async function namedControls(cdp: CDPSession): Promise<Array<[string, string]>> {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: Array<{ ignored?: boolean; role?: { value?: string }; name?: { value?: string } }>;
  };
  // Only nodes with the role `button` are kept, which takes in the note rows but no text fields. A
  // button without a name yields an empty string instead of being left out, and the tests look for
  // exactly those.
  return nodes
    .filter((node) => !node.ignored && node.role?.value === 'button')
    .map((node) => [node.role?.value ?? '', node.name?.value ?? '']);
}

describe.sequential('for a screen reader and for right-to-left text', () => {
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    page = await openSetUpApp(undefined, [
      { text: BUSINESS, type: 'business' },
      { text: RIGHT_TO_LEFT, type: 'personal' },
    ]);
    cdp = await page.context().newCDPSession(page);
    await signIn(page, 'page-login', MAIN);
    await page.locator('page-home ion-item', { hasText: BUSINESS }).waitFor();
  });

  it('names every control of the notes list, and reads each row with its category', async () => {
    // The swipe uncovers the row's own "Delete" button, which is expected among the names below.
    await swipeLeft(page, cdp, page.locator('page-home ion-item-sliding').first());
    const names = (await namedControls(cdp)).map(([, name]) => name);
    for (const name of ['Search', 'Filter', 'More', 'New note', 'Delete']) {
      expect(names).toContain(name);
    }
    expect(names).toContain(`${BUSINESS}, Business`);
    expect(names).toContain(`${RIGHT_TO_LEFT}, Personal`);
    expect(names.filter((name) => name.trim() === '')).toEqual([]);
    // Closes the swiped row again, so the next test taps on a list at rest.
    await page
      .locator('page-home ion-list.notes')
      .evaluate((list) => (list as HTMLIonListElement).closeSlidingItems());
  });

  it('writes a right-to-left note right to left, in its row and in the editor', async () => {
    const row = page.locator('page-home ion-label', { hasText: RIGHT_TO_LEFT });
    expect(await row.evaluate((label) => getComputedStyle(label).direction)).toBe('rtl');
    // The second row shows that the direction follows the text of each note and is not set for the
    // whole list.
    const other = page.locator('page-home ion-label', { hasText: BUSINESS });
    expect(await other.evaluate((label) => getComputedStyle(label).direction)).toBe('ltr');
    await page.locator('page-home ion-item', { hasText: RIGHT_TO_LEFT }).tap();
    const text = page.locator('page-edit textarea');
    await expect.poll(() => text.inputValue()).toBe(RIGHT_TO_LEFT);
    expect(await text.evaluate((area) => getComputedStyle(area).direction)).toBe('rtl');
    // The editor stays open here, because the next test begins in it.
    await screenshot(page, '94-right-to-left');
  });

  it('names every control of the editor', async () => {
    // The text is changed first so that the save button, waited for on the next line, is among the
    // controls whose names are read.
    await page.locator('page-edit textarea').fill(`${RIGHT_TO_LEFT}!`);
    await page.locator('page-edit ion-button.note-save').waitFor();
    const names = (await namedControls(cdp)).map(([, name]) => name);
    for (const name of ['Back', 'Save', 'Delete']) expect(names).toContain(name);
    expect(names.filter((name) => name.trim() === '')).toEqual([]);
    await page.locator('page-edit ion-back-button').tap();
  });

  // Comes last in this block: the empty state needs a list without notes, and deleting them takes
  // away the rows the tests above use.
  it("names the empty state's add button", async () => {
    await tapMoreMenuEntry(page, 'Delete All Notes');
    await tapAlertButton(page, 'Yes');
    await page.locator('page-home .empty-state').waitFor();
    expect((await namedControls(cdp)).map(([, name]) => name)).toContain('New note');
  });
});

/** The native input of the field at `index` on `screen`. */
const field = (page: Page, screen: string, index = 0) =>
  page.locator(`${screen} ion-input input`).nth(index);

describe.sequential('password fields', () => {
  let page: Page;

  beforeAll(async () => {
    page = await openSetUpApp();
  });

  it('reveal the typed text with their toggle, which shows no text itself', async () => {
    // This text is left in the field. The next test submits it as a wrong password.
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
    // Shows the text once more, since the pause has just masked it and the submit would otherwise
    // have nothing to hide.
    await page.locator('page-login ion-input-password-toggle ion-button').tap();
    await expect.poll(() => field(page, 'page-login').getAttribute('type')).toBe('text');
    await tapButton(page, 'page-login', 'Ok');
    await expect.poll(() => field(page, 'page-login').getAttribute('type')).toBe('password');
    // The alert comes from the wrong password submitted above; it has to go before the next test
    // signs in on this screen.
    await tapAlertButton(page, 'OK');
  });

  it('on the lock screen too, where one toast at a time answers quick wrong passwords', async () => {
    await signIn(page, 'page-login', MAIN);
    await expect.poll(() => rowTexts(page)).toEqual([NOTE]);
    await lockApp(page);
    await page.locator('page-lock ion-input-password-toggle ion-button').tap();
    await expect.poll(() => field(page, 'page-lock').getAttribute('type')).toBe('text');
    // Counting starts after the lock, so only toasts that answer the attempts below are counted: 1
    // after the first, 2 after the second, 3 after the third.
    await countEvents(page, ['ionToastDidPresent']);
    for (let attempt = 1; attempt <= 3; attempt++) {
      await typeInto(page, 'page-lock', 0, `wrong ${attempt}`);
      await tapButton(page, 'page-lock', 'Ok');
      await expect.poll(async () => (await countedEvents(page)).ionToastDidPresent).toBe(attempt);
    }
    expect(await field(page, 'page-lock').getAttribute('type')).toBe('password');
    // Each toast asks the one before to go as it comes: once the last is on show, the others are
    // on their way out and none comes after them.
    await expect.poll(() => page.locator('ion-toast').count()).toBe(1);
    await unlock(page, MAIN);
  });
});

// Only the text goes into the title. The height sizes the window and is part of the screenshot
// names, which keeps the two runs from overwriting each other's pictures.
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
    // Waiting for a button also guards the result: with no dialog in the document, the loop below
    // would run over nothing and report that all is well.
    await page.locator('ion-alert button.alert-button').last().waitFor();
    await animationsDone(page);
    return page.evaluate(() => {
      const unreachable: string[] = [];
      const alert = document.querySelector('ion-alert');
      for (const control of alert?.querySelectorAll<HTMLElement>('input, button') ?? []) {
        control.scrollIntoView({ block: 'nearest' });
        const box = control.getBoundingClientRect();
        // Asks what a tap at the control's centre would hit. An element inside the control counts
        // as the control; anything lying over it makes it unreachable. A button from 190 to 234 in
        // a window 230 high fails already by its bottom edge.
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        const within = box.top >= 0 && box.bottom <= window.innerHeight;
        if (!within || (hit !== control && !control.contains(hit))) {
          // The control's text or placeholder is returned, so a failed expectation names what
          // could not be reached.
          unreachable.push(
            control.textContent?.trim() || control.getAttribute('placeholder') || '?',
          );
        }
      }
      return unreachable;
    });
  }

  // Every dialog is left by the button that declines, so the note survives for the editor test
  // below.
  it.each([
    ['Change Password', 'Cancel'],
    ['Delete All Notes', 'No'],
    ['Panic Password', 'Cancel'],
  ])('"%s" shows every field and button', async (entry, cancel) => {
    await tapMoreMenuEntry(page, entry);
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
    // The select offers its choices in an `ion-alert` too, so the same check covers them.
    await page.locator('page-edit ion-select').tap();
    expect(await unreachableControls()).toEqual([]);
    await screenshot(page, `82-${height}-type`);
    await tapAlertButton(page, 'Cancel');
  });
});
