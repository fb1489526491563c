/**
 * What a user made to unlock the app, or tapping in a hurry, must never meet: a second notes list
 * or editor from one tap, a note read aloud under the lock screen, a dialog or a row of one list
 * left over after unlocking into the other, a result of a sign-in that a pause interrupted.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, launchChromium, loadSeed, openApp, screenshot } from './browser.ts';
import type * as Seed from './seed.ts';
import {
  alertMade,
  animationsDone,
  backPressesHandled,
  countEvents,
  countedEvents,
  lockApp,
  rowTexts,
  shownAlert,
  signIn,
  tapAlertButton,
  tripToBackground,
  typeInto,
  unlock,
} from './steps.ts';

/**
 * MAIN opens the real list and PANIC the decoy list. A test that must switch lists unlocks with
 * the password the open list does not belong to.
 */
const MAIN = 'pressure main';
const PANIC = 'pressure panic';
/**
 * SECRET is seeded after OTHER and the list shows the newest note first, so an intact main list
 * reads [SECRET, OTHER] in every check below.
 */
const SECRET = 'The safe code is 4711, behind the painting';
const OTHER = 'Meeting notes';
const DECOY = 'Buy stamps';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** A set-up app with two real notes and one decoy note, at the login screen. */
async function openSetUpApp(): Promise<AppPage> {
  const app = await openApp(browser);
  // The seed functions have to be on the page's `window` before the next step, which takes them
  // from there.
  await loadSeed(app.page);
  // The function runs inside the page and cannot see this module's constants, so they travel as
  // its argument.
  await app.page.evaluate(
    async ({ main, panic, secret, other, decoy }) => {
      const { quillnestSeed } = window as unknown as { quillnestSeed: typeof Seed };
      await quillnestSeed.setUp(main, panic);
      await quillnestSeed.addNotes('metas', main, [
        { text: other, type: 'business' },
        { text: secret, type: 'personal' },
      ]);
      await quillnestSeed.addNotes('sec', panic, [{ text: decoy, type: 'all' }]);
    },
    { main: MAIN, panic: PANIC, secret: SECRET, other: OTHER, decoy: DECOY },
  );
  // A fresh start on the seeded storage brings up the login screen. The wait for its field makes
  // sure that a test can type at once.
  await app.page.reload();
  await app.page.locator('page-login ion-input input').waitFor();
  return app;
}

/** Taps the element twice within one task, faster than any finger. */
function doubleTap(page: Page, selector: string): Promise<void> {
  // Both clicks run in one synchronous call, so no promise callback or timer of the page gets
  // between them. Only a guard that the first click sets synchronously can stop the second.
  return page.evaluate((target) => {
    const element = document.querySelector<HTMLElement>(target);
    // Without this a wrong selector would tap nothing, and the test would fail later at a less
    // telling place.
    if (element === null) throw new Error(`nothing to tap: ${target}`);
    element.click();
    element.click();
  }, selector);
}

/** Every name and value in the page's accessibility tree, as a screen reader meets them. */
async function spokenTexts(cdp: CDPSession): Promise<string> {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: Array<{ ignored?: boolean; name?: { value?: unknown }; value?: { value?: unknown } }>;
  };
  // A label's text is a node's name and a field's text its value, so both are taken. Ignored nodes
  // are left out because a screen reader does not meet them.
  return nodes
    .filter((node) => !node.ignored)
    .flatMap((node) => [node.name?.value, node.value?.value])
    .filter((text) => typeof text === 'string')
    .join('\n');
}

const ROWS = 'page-home ion-item-sliding';

// The tests share one page and run in order: the first signs in, and the editor tests start from
// the list it leaves open.
describe.sequential('taps in a hurry', () => {
  let page: Page;

  beforeAll(async () => {
    page = (await openSetUpApp()).page;
  });

  it('takes a double tap on "Ok" as one sign-in: each pause shows one lock screen', async () => {
    await typeInto(page, 'page-login', 0, MAIN);
    await doubleTap(page, 'page-login ion-button.submit');
    await expect.poll(() => rowTexts(page)).toEqual([SECRET, OTHER]);
    // A sign-in that ran twice need not show on the list itself. Locking brings it out, as a
    // second `ion-modal` beside the expected one.
    await lockApp(page);
    expect(await page.locator('ion-modal').count()).toBe(1);
    await unlock(page, MAIN);
    expect(await page.locator('ion-modal').count()).toBe(0);
    expect(await page.locator('page-home').count()).toBe(1);
  });

  it.each([
    ['+', 'page-home ion-fab-button'],
    ['a row', 'page-home ion-item'],
  ])('takes a double tap on %s as one editor, which one back leaves', async (_, target) => {
    // Counting starts before the taps, so that the events of the first page change are in the
    // count too.
    await countEvents(page, ['ionNavWillChange', 'ionNavDidChange']);
    await doubleTap(page, target);
    // The page stack starts a page it was asked for in the same run that ends the one before.
    await expect.poll(async () => (await countedEvents(page)).ionNavDidChange).toBe(1);
    // Two editors would make this 2, since the second page change has begun by the time the first
    // has ended.
    expect((await countedEvents(page)).ionNavWillChange).toBe(1);
    expect(await page.locator('page-edit').count()).toBe(1);
    // With two editors stacked, one would stay attached after a single back and the wait for
    // "detached" would time out.
    await page.locator('page-edit ion-back-button').tap();
    await page.locator('page-edit').waitFor({ state: 'detached' });
    expect(await rowTexts(page)).toEqual([SECRET, OTHER]);
  });
});

it('takes a double tap on "Save" at set-up as one: each pause shows one lock screen', async () => {
  // This app is not seeded, so it starts at set-up, where both password fields get the same text.
  const { page } = await openApp(browser);
  await page.locator('page-setup ion-input input').first().waitFor();
  await typeInto(page, 'page-setup', 0, MAIN);
  await typeInto(page, 'page-setup', 1, MAIN);
  await doubleTap(page, 'page-setup ion-button.submit');
  await page.locator('page-home .empty-state').waitFor();
  await lockApp(page);
  expect(await page.locator('ion-modal').count()).toBe(1);
  await unlock(page, MAIN);
  expect(await page.locator('ion-modal').count()).toBe(0);
});

// Each test goes on from the last: the note opened in the first stays open through the second, the
// third ends in the decoy list, and the fourth starts there.
describe.sequential('under the lock screen', () => {
  let app: AppPage;
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    app = await openSetUpApp();
    page = app.page;
    cdp = await app.context.newCDPSession(page);
    await signIn(page, 'page-login', MAIN);
    await page.locator('page-home ion-item', { hasText: OTHER }).waitFor();
  });

  it('reads nothing of the notes to a screen reader, and everything again after the unlock', async () => {
    await page.locator('page-home ion-item', { hasText: SECRET }).tap();
    await expect.poll(() => page.locator('page-edit textarea').inputValue()).toBe(SECRET);
    // Proves that the tree does show the note while unlocked; otherwise its absence under the lock
    // would mean nothing.
    expect(await spokenTexts(cdp)).toContain(SECRET);

    await lockApp(page);
    // One reading serves all three checks. Finding the lock screen's own prompt in it shows that
    // the tree was not simply empty.
    const underLock = await spokenTexts(cdp);
    expect(underLock).not.toContain(SECRET);
    expect(underLock).not.toContain(OTHER);
    expect(underLock).toContain('Enter your password');

    await unlock(page, MAIN);
    await expect.poll(() => spokenTexts(cdp)).toContain(SECRET);
    // Where no `ion-nav` exists the optional chain gives undefined, which fails here as well.
    expect(await page.evaluate(() => document.querySelector('ion-nav')?.inert)).toBe(false);
  });

  it('shows a dialog asked for as the app locks only after the unlock, beneath nothing', async () => {
    await tripToBackground(page, 'page-edit ion-button.note-delete');
    await page.locator('page-lock ion-input input').waitFor();
    // The alert must exist before visible ones are counted, or a count of 0 would pass just
    // because it had not been made yet.
    await alertMade(page);
    expect(await page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0);
    await animationsDone(page);
    await screenshot(page, '70-lock-dialog-waits');

    await unlock(page, MAIN);
    expect(await shownAlert(page)).toMatchObject({ header: 'Delete note' });
    await tapAlertButton(page, 'No');
    expect(await page.locator('page-edit textarea').inputValue()).toBe(SECRET);
  });

  it('drops it, and every dialog of the main list, at an unlock into the decoy list', async () => {
    // Two dialogs are in play: the select's alert, already open when the app locks, and the delete
    // dialog, asked for as it locks.
    await page.locator('page-edit ion-select').tap();
    await page.locator('ion-alert').waitFor();
    await tripToBackground(page, 'page-edit ion-button.note-delete');
    await page.locator('page-lock ion-input input').waitFor();

    await unlock(page, PANIC);
    await expect.poll(() => rowTexts(page)).toEqual([DECOY]);
    // A dialog dropped goes at the unlock; one open beneath closes as it does at a tap.
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    expect(await page.locator('page-edit').count()).toBe(0);
    expect(await spokenTexts(cdp)).not.toContain(SECRET);
  });

  it('draws no row of the closed list at any moment after the unlock into the other', async () => {
    await lockApp(page);
    expect(await page.locator(ROWS).count()).toBe(0);
    // The observer stays in the page across the unlocks below. On each batch of DOM changes it
    // adds the text of every label then in the list, and the array hangs on `window` so that a
    // later call can read it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { rowsSeen: string[] }).rowsSeen = seen;
      new MutationObserver(() => {
        for (const label of document.querySelectorAll('page-home ion-label')) {
          seen.push(label.textContent ?? '');
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // The test before left the decoy list open, so the main list has to be opened and locked again
    // before the switch.
    await unlock(page, MAIN);
    await expect.poll(() => rowTexts(page)).toEqual([SECRET, OTHER]);
    await lockApp(page);
    await unlock(page, PANIC);
    await expect.poll(() => rowTexts(page)).toEqual([DECOY]);
    const seen = await page.evaluate(() => (window as unknown as { rowsSeen: string[] }).rowsSeen);
    const afterSwitch = seen.slice(seen.lastIndexOf(OTHER) + 1);
    expect(afterSwitch.filter((text) => text === SECRET || text === OTHER)).toEqual([]);
  });
});

describe.sequential('a pause while a password is being checked', () => {
  let page: Page;

  beforeAll(async () => {
    page = (await openSetUpApp()).page;
  });

  it('leaves the login screen in place, with nothing of the list shown', async () => {
    await typeInto(page, 'page-login', 0, MAIN);
    await tripToBackground(page, 'page-login ion-button.submit');
    // The screen takes taps again once the check has ended: an accepted password leaves it busy.
    await page.locator('page-login ion-button.submit[aria-busy="false"]').waitFor();
    // Nobody is signed in after the interrupted check, so there is neither a list nor a lock
    // screen over it, just the login screen.
    expect(await page.locator('page-login').count()).toBe(1);
    expect(await page.locator('page-home').count()).toBe(0);
    expect(await page.locator('ion-modal').count()).toBe(0);
    // The same password must still work afterwards: the interrupted check may not leave the screen
    // unusable.
    await signIn(page, 'page-login', MAIN);
    await expect.poll(() => rowTexts(page)).toEqual([SECRET, OTHER]);
  });

  it('leaves the lock screen in place, with nothing of the list shown', async () => {
    await lockApp(page);
    await typeInto(page, 'page-lock', 0, MAIN);
    await tripToBackground(page, 'page-lock ion-button.submit');
    await page.locator('page-lock ion-button.submit[aria-busy="false"]').waitFor();
    // Here the app was signed in before the pause, so exactly one lock screen must remain, with no
    // rows under it.
    expect(await page.locator('ion-modal').count()).toBe(1);
    expect(await page.locator(ROWS).count()).toBe(0);
    await unlock(page, MAIN);
    await expect.poll(() => rowTexts(page)).toEqual([SECRET, OTHER]);
  });
});

it('takes the back button pressed as the editor opens for the editor, once it is on show', async () => {
  const { page } = await openSetUpApp();
  await signIn(page, 'page-login', MAIN);
  await expect.poll(() => rowTexts(page)).toEqual([SECRET, OTHER]);
  // The tap and the back press happen in one call, so the press arrives before the editor can be
  // on show.
  await page.evaluate(() => {
    document.querySelector<HTMLElement>('page-home ion-fab-button')?.click();
    document.dispatchEvent(new Event('backbutton'));
  });
  // Without this wait the count below could be 0 merely because the editor had not opened yet.
  await backPressesHandled(page);
  expect(await page.locator('page-edit').count()).toBe(0);
  expect(await rowTexts(page)).toEqual([SECRET, OTHER]);
});
