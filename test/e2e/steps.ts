/** What a user does and sees, in the terms of the app's screens, for the end-to-end tests. */
import type { CDPSession, Locator, Page } from 'playwright-core';

/** Types into the masked field at `index` of the screen with tag `screen`. */
export async function typeInto(page: Page, screen: string, index: number, text: string) {
  await page.locator(`${screen} ion-input input`).nth(index).fill(text);
}

export async function tapButton(page: Page, screen: string, label: string) {
  await page.locator(`${screen} ion-button`, { hasText: label }).tap();
}

export interface ShownAlert {
  header: string;
  subHeader: string;
  message: string;
  buttons: string[];
}

/** The alert dialog on show, once it is fully presented. */
export async function shownAlert(page: Page): Promise<ShownAlert> {
  const alert = page.locator('ion-alert').last();
  await page.locator('ion-alert button.alert-button').last().waitFor();
  const text = async (locator: Locator) =>
    (await locator.count()) === 0 ? '' : ((await locator.textContent()) ?? '').trim();
  return {
    header: await text(alert.locator('.alert-title')),
    subHeader: await text(alert.locator('.alert-sub-title')),
    message: await text(alert.locator('.alert-message')),
    buttons: (await alert.locator('button.alert-button').allTextContents()).map((b) => b.trim()),
  };
}

export async function tapAlertButton(page: Page, label: string) {
  await page.locator('ion-alert button.alert-button', { hasText: label }).last().tap();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

export async function alertCount(page: Page): Promise<number> {
  return page.locator('ion-alert').count();
}

/**
 * Sends the page to the background and back, as switching apps or tabs does; with `tapped`, in
 * the same task as a tap on the element it selects, just before.
 */
export async function tripToBackground(page: Page, tapped?: string) {
  await page.evaluate((selector) => {
    if (selector !== undefined) {
      const element = document.querySelector<HTMLElement>(selector);
      if (element === null) throw new Error(`nothing to tap: ${selector}`);
      element.click();
    }
    const setVisibility = (hidden: boolean) => {
      Object.defineProperty(document, 'hidden', { value: hidden, configurable: true });
      Object.defineProperty(document, 'visibilityState', {
        value: hidden ? 'hidden' : 'visible',
        configurable: true,
      });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    setVisibility(true);
    setVisibility(false);
  }, tapped);
}

/** Presses the device's back button. */
export async function pressBack(page: Page) {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/**
 * Resolves once every press of the back button so far has been handled to its end, a page popped
 * or the app left. Ionic gives a press to one handler and drops further presses until that
 * handler's work has ended, so a press of the test's own, taken by a handler above all of the
 * app's, is taken only once the earlier presses are done with.
 */
export async function backPressesHandled(page: Page) {
  await page.waitForFunction(() => {
    let taken = false;
    const register = (event: Event) => {
      (
        event as CustomEvent<{ register(priority: number, handler: () => void): void }>
      ).detail.register(Number.MAX_SAFE_INTEGER, () => {
        taken = true;
      });
    };
    document.addEventListener('ionBackButton', register);
    document.dispatchEvent(new Event('backbutton'));
    document.removeEventListener('ionBackButton', register);
    return taken;
  });
}

/**
 * Resolves once no animation that has an end runs anywhere on the page, shadow trees included:
 * pages, overlays and sliding rows have come to rest. Spinners and progress bars run without end.
 */
export async function animationsDone(page: Page) {
  await page.waitForFunction(() => {
    const roots: Array<Document | ShadowRoot> = [document];
    for (const root of roots) {
      for (const element of root.querySelectorAll('*')) {
        if (element.shadowRoot !== null) roots.push(element.shadowRoot);
      }
    }
    return roots.every((root) =>
      root
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' ||
            animation.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY,
        ),
    );
  });
}

/**
 * Opens the list's more menu and taps its entry `label` once the menu has come to rest: a tap
 * while it still grows into place, on a busy machine, lands on the entry that moved under it.
 */
export async function tapMoreMenuEntry(page: Page, label: string): Promise<void> {
  await page.locator('page-home ion-header ion-button:has(ion-icon[name="more"])').tap();
  const entry = page.locator('more-menu ion-item', { hasText: label });
  await entry.waitFor();
  await animationsDone(page);
  await entry.tap();
}

/** From now on counts the events of each of `types` dispatched anywhere in the document. */
export async function countEvents(page: Page, types: readonly string[]) {
  await page.evaluate((counted) => {
    const counts: Record<string, number> = {};
    (window as unknown as { eventCounts: Record<string, number> }).eventCounts = counts;
    for (const type of counted) {
      counts[type] = 0;
      document.addEventListener(
        type,
        () => {
          counts[type] = (counts[type] ?? 0) + 1;
        },
        { capture: true },
      );
    }
  }, types);
}

/** How many events of each type counted since `countEvents`. */
export function countedEvents(page: Page): Promise<Record<string, number>> {
  return page.evaluate(
    () => (window as unknown as { eventCounts: Record<string, number> }).eventCounts,
  );
}

/**
 * Waits until an alert has been made and drawn. The shell shows an alert as soon as it is made
 * unless the lock screen covers the app: then it waits, hidden.
 */
export async function alertMade(page: Page) {
  await page.locator('ion-alert.hydrated').last().waitFor({ state: 'attached' });
}

/** The texts of the notes list's rows, top to bottom, without the line a search adds below. */
export async function rowTexts(page: Page): Promise<string[]> {
  const texts = await page.locator('page-home ion-item-sliding ion-label').allInnerTexts();
  return texts.map((text) => text.split('\n')[0] ?? '');
}

/** The line that a search shows below each row it found, with its marked words. */
export function foundLines(page: Page): Promise<Array<{ line: string; marked: string[] }>> {
  return page.locator('page-home ion-item-sliding .found-line').evaluateAll((lines) =>
    lines.map((line) => ({
      line: line.textContent ?? '',
      marked: [...line.querySelectorAll('b')].map((mark) => mark.textContent ?? ''),
    })),
  );
}

type SlidingItem = HTMLElement & { getOpenAmount(): Promise<number> };

function openAmount(row: Locator): Promise<number> {
  return row.evaluate((element) => (element as SlidingItem).getOpenAmount());
}

/**
 * Swipes a row to the left with touch events until its options show. A row that is closing takes
 * no swipe until it has closed, so each swipe waits for that; a swipe just after a dialog closed
 * may still not be taken, so it is repeated.
 */
export async function swipeLeft(page: Page, cdp: CDPSession, row: Locator) {
  const box = await row.boundingBox();
  if (box === null) throw new Error('row not on screen');
  const y = box.y + box.height / 2;
  const from = box.x + box.width - 20;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  // A row drawn where none were gets its option once the page is idle.
  await row.locator('ion-item-option').waitFor({ state: 'attached' });
  for (let attempt = 0; attempt < 10; attempt++) {
    await row.and(page.locator(':not(.item-sliding-closing)')).waitFor();
    await page.evaluate(() => {
      const win = window as unknown as { swipeEnded: boolean };
      win.swipeEnded = false;
      const listening = new AbortController();
      const ended = () => {
        win.swipeEnded = true;
        listening.abort();
      };
      for (const type of ['touchend', 'touchcancel']) {
        document.addEventListener(type, ended, { capture: true, signal: listening.signal });
      }
    });
    await touch('touchStart', from);
    for (let step = 1; step <= 10; step++) {
      await touch('touchMove', from - step * 20);
      // The moves' spacing is the gesture's own speed, not a wait for the page.
      await page.waitForTimeout(16);
    }
    await touch('touchEnd', from - 200);
    // The page takes touches after the command has returned; the row comes to rest where the
    // gesture's end left it, in the handler of the touch's end.
    await page.waitForFunction(() => (window as unknown as { swipeEnded: boolean }).swipeEnded);
    if ((await openAmount(row)) > 0) return;
  }
  throw new Error('the row did not open');
}

/** One object store's keys and values, each list as JSON. */
interface StoreContents {
  keys: string;
  values: string;
}

/**
 * The contents of the stores named (all where none are) of the page's IndexedDB database `name`,
 * in their order; none where the database does not exist, which reading never creates.
 */
function databaseContents(
  page: Page,
  name: string,
  storeNames?: readonly string[],
): Promise<StoreContents[]> {
  return page.evaluate(
    async ({ name, storeNames }) => {
      const known = await indexedDB.databases();
      if (!known.some((database) => database.name === name)) return [];
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const read = <T>(request: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const contents: StoreContents[] = [];
      for (const storeName of storeNames ?? [...database.objectStoreNames]) {
        const store = database.transaction(storeName).objectStore(storeName);
        const [keys, values] = await Promise.all([read(store.getAllKeys()), read(store.getAll())]);
        contents.push({ keys: JSON.stringify(keys), values: JSON.stringify(values) });
      }
      database.close();
      return contents;
    },
    { name, storeNames },
  );
}

/** The app's key-value pairs as they are on disk, in key order; none before its first start. */
export async function storedValues(page: Page): Promise<Record<string, string>> {
  const [values] = await databaseContents(page, 'quillnest', ['values']);
  if (values === undefined) return {};
  const keys = JSON.parse(values.keys) as unknown[];
  const texts = JSON.parse(values.values) as unknown[];
  return Object.fromEntries(keys.map((key, index) => [String(key), String(texts[index])]));
}

/** The app's keys in the key-value store on disk, sorted. */
export async function storedKeys(page: Page): Promise<string[]> {
  return Object.keys(await storedValues(page));
}

/** Everything the app keeps at rest: localStorage and every IndexedDB database, keys and values. */
export async function storedAtRest(page: Page): Promise<string> {
  const parts = [await page.evaluate(() => JSON.stringify(Object.entries(localStorage)))];
  const names = await page.evaluate(async () =>
    (await indexedDB.databases()).flatMap(({ name }) => (name === undefined ? [] : [name])),
  );
  for (const name of names) {
    for (const { keys, values } of await databaseContents(page, name)) parts.push(keys, values);
  }
  return parts.join('\n');
}

/**
 * The bodies the body database holds, each by its id and revision with its data, in the
 * database's order: those deleted are left out, though the database keeps a record of them.
 */
export async function liveBodies(page: Page): Promise<string[]> {
  const [bySequence] = await databaseContents(page, '_pouch_notes', ['by-sequence']);
  const bodies = JSON.parse(bySequence?.values ?? '[]') as Array<Record<string, unknown>>;
  return bodies
    .filter((body) => body._deleted !== true)
    .map((body) => JSON.stringify([body._doc_id_rev, body.data]));
}

/** Types `password` into the sign-in field of the login or the lock screen and taps "Ok". */
export async function signIn(page: Page, screen: 'page-login' | 'page-lock', password: string) {
  await typeInto(page, screen, 0, password);
  await tapButton(page, screen, 'Ok');
}

/** Sends the app to the background and waits for the lock screen. */
export async function lockApp(page: Page) {
  await tripToBackground(page);
  await page.locator('page-lock ion-input input').waitFor();
}

/** Unlocks with `password` and waits until the lock screen has gone and the app is in reach again. */
export async function unlock(page: Page, password: string) {
  await signIn(page, 'page-lock', password);
  await page.locator('ion-modal').waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.querySelector('ion-nav')?.inert === false);
}

export interface ShownToast {
  message: string;
  duration: number;
  position: string;
}

/** The newest toast on show. */
export async function shownToast(page: Page): Promise<ShownToast> {
  // The toast that holds the "Cancel" of work under way tells nothing.
  const toast = page.locator('ion-toast:not(.progress-cancel)').last();
  await toast.waitFor();
  return toast.evaluate((element) => {
    const { message, duration, position } = element as HTMLIonToastElement;
    return { message: String(message ?? ''), duration, position: String(position) };
  });
}

/** Takes every toast away at once, so that the next one read is the next one shown. */
export async function dismissToasts(page: Page) {
  await page.evaluate(() =>
    Promise.all(
      [...document.querySelectorAll('ion-toast')].map((toast) =>
        (toast as HTMLIonToastElement).dismiss(),
      ),
    ),
  );
  await page.locator('ion-toast').first().waitFor({ state: 'detached' });
}

/** Writes a new note in the editor and saves it; resolves once the save is confirmed. */
export async function saveNewNote(page: Page, text: string) {
  await page.locator('page-home ion-fab-button').tap();
  await page.locator('page-edit textarea').fill(text);
  await page.locator('page-edit ion-button.note-save').tap();
  await page.locator('page-edit ion-button.note-delete').waitFor();
}

/** Goes back from the editor to the notes list. */
export async function leaveEditor(page: Page) {
  await page.locator('page-edit ion-back-button').tap();
  await page.locator('page-edit').waitFor({ state: 'detached' });
}

/** Waits for the screen saying that the app is open in another window. */
export async function openElsewhere(page: Page) {
  await page.locator('page-elsewhere ion-button', { hasText: 'Use here' }).waitFor();
}

/** Taps "Use here" on the screen saying that the app is open in another window. */
export async function useHere(page: Page) {
  await page.locator('page-elsewhere ion-button', { hasText: 'Use here' }).tap();
}
