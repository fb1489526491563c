/*
 * Drives the note editor in a Chromium page, from an empty new note through saving, reopening,
 * deleting, failed writes and locking, and checks both what the screen shows and what the storage
 * holds. The first hook opens one page that the sequential blocks share; each test there starts
 * from the notes, and often the open editor, that the one before it left, so neither their order
 * nor a single one of them can be changed on its own. Small helpers tap, type and wait, and read
 * the state back from the DOM. The closing block opens a fresh page per case and shares just the
 * browser.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppPage,
  launchChromium,
  loadSeed,
  openApp,
  screenshot,
  seedVault,
} from './browser.ts';
import type * as Seed from './seed.ts';
import {
  animationsDone,
  lockApp,
  rowTexts,
  shownAlert,
  signIn,
  storedAtRest,
  storedValues,
  tapAlertButton,
  typeInto,
  unlock,
} from './steps.ts';

const MAIN = 'editor main 1';
const PANIC = 'editor panic 2';
const DECOY = 'Decoy: water the plants';
const FIRST = 'Meeting with the notary at nine';
/**
 * Begins with FIRST, so a test can type just the difference, and a search for FIRST finds this
 * text too.
 */
const SECOND = `${FIRST}, bring the deed`;
/**
 * The leading space separates it from the text it is appended to.
 */
const UNSAVED = ' and the secret safe code 4711';
const DRAFT = 'Draft kept once';
const LATER = ', typed while saving';
const ORPHAN = 'Typed while the disk was full';
/**
 * The passwords and note texts looked for in the storage dump near the end. A text typed by a new
 * test has to be added here to be covered. The trimmed form still matches where the untrimmed one
 * was stored.
 */
const SEEN_AT_REST = [MAIN, PANIC, DECOY, FIRST, SECOND, UNSAVED.trim(), DRAFT, LATER, ORPHAN];

let browser: Browser;
let app: AppPage;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  app = await openApp(browser);
  page = app.page;
  await seedVault(page, {
    main: MAIN,
    panic: PANIC,
    decoy: [{ text: DECOY, type: 'all' }],
  });
  await signIn(page, 'page-login', MAIN);
  // The main list was seeded without notes, so the empty state is what a finished sign-in shows.
  await page.locator('page-home .empty-state').waitFor();
});

afterAll(async () => {
  // If the launch fails, `browser` is never assigned, and the optional call keeps this hook from
  // adding an error of its own.
  await browser?.close();
});

/**
 * These are functions because `page` is assigned in the hook, after this module has been
 * evaluated.
 */
const editor = () => page.locator('page-edit');
const textArea = () => page.locator('page-edit textarea');
const saveButton = () => page.locator('page-edit ion-button.note-save');
const deleteButton = () => page.locator('page-edit ion-button.note-delete');

interface EditorState {
  title: string;
  text: string;
  /**
   * The select's value and the label it draws, joined by a space, as in "personal Personal". One
   * comparison thus fails if either is wrong.
   */
  type: string;
  /**
   * Tells whether the button is in the DOM, not whether it can be seen; the same goes for
   * `delete`.
   */
  save: boolean;
  delete: boolean;
}

/**
 * Reads all fields in one call into the page, so they belong to the same moment. Needs exactly one
 * editor in the DOM, which is why the helpers that leave it wait until it is detached.
 */
async function editorState(): Promise<EditorState> {
  await editor().waitFor();
  return page.evaluate(async () => {
    // Ionic's controls draw a change in the next frame.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const screen = document.querySelector('page-edit') as HTMLElement;
    const select = screen.querySelector('ion-select') as HTMLIonSelectElement;
    // The drawn label lives in the select's shadow root, which a query from the document does not
    // reach.
    const selected = select.shadowRoot?.querySelector('.select-text')?.textContent ?? '';
    return {
      title: screen.querySelector('ion-title')?.textContent?.trim() ?? '',
      text: (screen.querySelector('textarea') as HTMLTextAreaElement).value,
      type: `${select.value} ${selected.trim()}`,
      save: screen.querySelector('ion-button.note-save') !== null,
      delete: screen.querySelector('ion-button.note-delete') !== null,
    };
  });
}

/** The editor's titles that a save within the last minute may show. */
function titlesOfNow(): Promise<string[]> {
  return page.evaluate(() => {
    // Formatted inside the page, so that locale and time zone are those the browser uses.
    const format = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
    const now = Date.now();
    // Two candidates cover a minute that turns between save and check: a note saved at 10:00:59
    // and checked at 10:01:00 is titled 10:00, and the list holds 10:00 and 10:01.
    return [format.format(now - 60_000), format.format(now)];
  });
}

/** Appends `text` to the note as a user types it, key by key. */
async function typeMore(text: string) {
  await textArea().focus();
  // Focusing does not settle where the caret is; End moves it to the end of its line. The notes
  // here contain no line breaks.
  await page.keyboard.press('End');
  await page.keyboard.type(text);
}

/** The rows of the notes list beneath the editor, whether or not it shows. */
function rowsBeneath(): Promise<string[]> {
  // Neither waits nor checks visibility: an empty list gives an empty array at once, so callers
  // poll when a row is still to come.
  return page.locator('page-home ion-item-sliding ion-label').evaluateAll((labels) =>
    labels.map((label) =>
      [...label.childNodes]
        .filter((node): node is Text => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.data)
        .join(''),
    ),
  );
}

async function goBack() {
  await page.locator('page-edit ion-back-button').tap();
  // During the transition the leaving page is still in the DOM, and a later query for the editor
  // would find it.
  await editor().waitFor({ state: 'detached' });
}

async function openRow(text: string) {
  await page.locator('page-home ion-item', { hasText: text }).tap();
  await editor().waitFor();
  // A new note has no delete button, a stored one does, so its arrival shows that the editor has
  // taken up the stored note.
  await deleteButton().waitFor();
}

async function pickType(label: string) {
  await page.locator('page-edit ion-select').tap();
  await page.locator('ion-alert button.alert-radio-button', { hasText: label }).tap();
  // The choice in the dialog takes effect with OK, not with the tap on the radio button.
  await tapAlertButton(page, 'OK');
}

describe.sequential('writing a note', () => {
  it('starts a new note empty, titled "Note", under "All", with neither button', async () => {
    await page.locator('page-home ion-fab-button').tap();
    expect(await editorState()).toEqual({
      title: 'Note',
      text: '',
      type: 'all All',
      save: false,
      delete: false,
    });
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('TEXTAREA');
    await animationsDone(page);
    await screenshot(page, '40-editor-new');
  });

  it('fills the content area with the text, 18 px type on 24 px lines, not resizable', async () => {
    const layout = await page.evaluate(() => {
      const content = document.querySelector('page-edit ion-content') as HTMLElement;
      const area = content.querySelector('textarea') as HTMLTextAreaElement;
      // The scrolling box of `ion-content` is inside its shadow root; its rectangle is the one the
      // text area has to fill.
      const inner = content.shadowRoot?.querySelector('.inner-scroll') as HTMLElement;
      const box = (element: Element) => {
        const { x, y, width, height } = element.getBoundingClientRect();
        // Rounded to whole pixels, so fractions from the layout do not fail the comparison.
        return [x, y, width, height].map(Math.round);
      };
      const style = getComputedStyle(area);
      return {
        area: box(area),
        content: box(inner),
        fontSize: style.fontSize,
        lineHeight: style.lineHeight,
        resize: style.resize,
      };
    });
    expect(layout.area).toEqual(layout.content);
    expect(layout).toMatchObject({ fontSize: '18px', lineHeight: '24px', resize: 'none' });
  });

  it('shows the save button from the first character on, also once it is taken back', async () => {
    await typeMore(FIRST.slice(0, 1));
    await saveButton().waitFor();
    await page.keyboard.press('Backspace');
    await expect.poll(() => textArea().inputValue()).toBe('');
    // The text equals the initial one again, yet save stays on offer: an edit counts as a change
    // even when it is undone.
    expect(await editorState()).toMatchObject({ text: '', save: true });
    await typeMore(FIRST);
    expect(await editorState()).toMatchObject({ title: 'Note', text: FIRST, save: true });
  });

  it('offers the four categories under "Type" and takes the one picked', async () => {
    await page.locator('page-edit ion-select').tap();
    const choices = await shownAlert(page);
    expect(choices.header).toBe('Type');
    // Compares the order of the choices as well as their names.
    expect(await page.locator('ion-alert .alert-radio-label').allTextContents()).toEqual([
      'All',
      'Business',
      'Personal',
      'Study',
    ]);
    expect(
      await page.locator('ion-alert button.alert-radio-button[aria-checked="true"]').textContent(),
    ).toContain('All');
    await animationsDone(page);
    await screenshot(page, '41-editor-type-select');
    await page.locator('ion-alert button.alert-radio-button', { hasText: 'Personal' }).tap();
    await tapAlertButton(page, 'OK');
    expect(await editorState()).toMatchObject({ type: 'personal Personal', save: true });
  });

  it('saves: the title becomes the time, the delete button comes, the save button goes', async () => {
    await saveButton().tap();
    // The delete button comes once the note is stored, which makes it the signal that a first save
    // is done.
    await deleteButton().waitFor();
    const state = await editorState();
    expect(state).toMatchObject({ text: FIRST, type: 'personal Personal', save: false });
    // The candidates are fetched after the title was read, so the save lies before their "now".
    // Fetched earlier, they could miss a minute that turned in between.
    expect(await titlesOfNow()).toContain(state.title);
    await animationsDone(page);
    await screenshot(page, '42-editor-stored');
  });

  it('saves a further change into the same note', async () => {
    await typeMore(SECOND.slice(FIRST.length));
    await saveButton().tap();
    // The delete button is there already on a stored note, so the end of this save shows in the
    // save button's leaving.
    await saveButton().waitFor({ state: 'detached' });
    expect(await editorState()).toMatchObject({ text: SECOND, save: false, delete: true });
    await goBack();
    // A single row proves that the second save replaced the note instead of adding another.
    await expect.poll(() => rowTexts(page)).toEqual([SECOND]);
  });

  it('opens the stored note as stored, and drops unsaved changes on going back', async () => {
    await openRow(SECOND);
    // Kept whole as the yardstick: after the unsaved edits are dropped, the reopened editor must
    // equal it in title, text and type.
    const opened = await editorState();
    expect(opened).toMatchObject({
      text: SECOND,
      type: 'personal Personal',
      save: false,
      delete: true,
    });
    expect(opened.title).not.toBe('Note');
    await typeMore(UNSAVED);
    // Changes the category as well as the text, so the check covers both kinds of unsaved change.
    await pickType('Business');
    expect(await editorState()).toMatchObject({ text: SECOND + UNSAVED, save: true });
    await goBack();
    // Counts without waiting, which is enough here because the editor has already left the DOM.
    expect(await shownAlertCount()).toBe(0);
    expect(await rowTexts(page)).toEqual([SECOND]);
    // A save begun at the leave would be on the disk by the time the note is read again, a whole
    // page transition later, and would show.
    await openRow(SECOND);
    expect(await editorState()).toEqual(opened);
    expect(await rowTexts(page)).toEqual([SECOND]);
  });

  it('asks before deleting; "No" keeps the editor as it was', async () => {
    // The editor is still open from the test before.
    const before = await editorState();
    await deleteButton().tap();
    expect(await shownAlert(page)).toEqual({
      header: 'Delete note',
      subHeader: '',
      message: 'Are you sure you want to delete this note?',
      buttons: ['No', 'Yes'],
    });
    await animationsDone(page);
    await screenshot(page, '43-editor-delete-dialog');
    await tapAlertButton(page, 'No');
    expect(await editorState()).toEqual(before);
    await goBack();
  });

  it('ignores further taps on save while one runs, and keeps what is typed meanwhile', async () => {
    // Taken before the editor opens, so the difference afterwards is due to this note alone.
    const bodies = await storedBodyIds();
    await page.locator('page-home ion-fab-button').tap();
    await typeMore(DRAFT);
    // The clicks and the edit run in one script, with no task of the page in between, so the later
    // clicks arrive while the first save is under way. Separate taps could let it finish first.
    await page.evaluate((later) => {
      const save = document.querySelector('page-edit ion-button.note-save') as HTMLElement;
      const area = document.querySelector('page-edit textarea') as HTMLTextAreaElement;
      save.click();
      save.click();
      area.value += later;
      // Assigning `value` from a script fires no event, so the editor would not learn of the text
      // without this one.
      area.dispatchEvent(new InputEvent('input', { bubbles: true }));
      save.click();
    }, LATER);
    await deleteButton().waitFor();
    // Each save asks for its body to be written within its tap, and the database serves a later
    // read only after the writes asked for before it: one body more means one save.
    expect(await storedBodyIds()).toHaveLength(bodies.length + 1);
    // The first save took DRAFT alone; LATER stays in the text area as an unsaved change, hence
    // both buttons.
    expect(await editorState()).toMatchObject({ text: DRAFT + LATER, save: true, delete: true });
    await expect.poll(rowsBeneath).toEqual([DRAFT, SECOND]);
    await goBack();
    expect(await rowTexts(page)).toEqual([DRAFT, SECOND]);
    await openRow(DRAFT);
    // LATER was never saved and went with the editor, so the note reads back as DRAFT.
    expect(await editorState()).toMatchObject({ text: DRAFT, save: false });
  });

  it('"Yes" deletes the note and goes back to the list at once', async () => {
    // Acts on DRAFT, which the test before left open.
    await deleteButton().tap();
    await shownAlert(page);
    await tapAlertButton(page, 'Yes');
    await editor().waitFor({ state: 'detached' });
    await expect.poll(() => rowTexts(page)).toEqual([SECOND]);
  });

  it('saves an empty note with only a category picked', async () => {
    await page.locator('page-home ion-fab-button').tap();
    await pickType('Study');
    // A picked category alone makes the note savable, though its text is empty.
    expect(await editorState()).toMatchObject({ text: '', type: 'study Study', save: true });
    await saveButton().tap();
    await deleteButton().waitFor();
    expect(await titlesOfNow()).toContain((await editorState()).title);
    await goBack();
    // The newest note comes first, and its row has an empty text.
    await expect.poll(() => rowTexts(page)).toEqual(['', SECOND]);
    // The row has no text to be found by, so it is taken by position. Its coloured strip is the
    // left border of an element in the item's shadow root.
    const strip = await page
      .locator('page-home ion-item')
      .first()
      .evaluate(
        (item) =>
          getComputedStyle(item.shadowRoot?.querySelector('.item-native') as Element)
            .borderLeftColor,
      );
    expect(strip).toBe('rgb(57, 115, 103)');
    // Removes the empty note again, since the next block expects SECOND as the one note in the
    // list.
    await page.locator('page-home ion-item').first().tap();
    await deleteButton().tap();
    await shownAlert(page);
    await tapAlertButton(page, 'Yes');
    await expect.poll(() => rowTexts(page)).toEqual([SECOND]);
  });
});

async function storedBodyIds(): Promise<string[]> {
  // `quillnestSeed` is read from the window, so the seed script has to be loaded first. The `Seed`
  // import is type-only and brings no code along.
  await loadSeed(page);
  return page.evaluate(() =>
    (window as unknown as { quillnestSeed: typeof Seed }).quillnestSeed.storedBodyIds(),
  );
}

/**
 * Returns the count of this instant. A zero means something only after whatever could raise an
 * alert has run its course.
 */
function shownAlertCount(): Promise<number> {
  return page.locator('ion-alert').count();
}

/**
 * Makes every transaction of the key-value store that writes a note list fail, as a failing disk
 * would, until `window.restoreStorage()`.
 */
function failListWrites(): Promise<void> {
  return page.evaluate(() => {
    // The native method, kept both for the wrapper to call and for the restore.
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
      const request = put.call(this, value, key);
      // The write is first asked for and then its whole transaction aborted, so whatever else that
      // transaction wrote is rolled back too. Writes under keys without the "data-" prefix go
      // through untouched.
      if (typeof key === 'string' && key.startsWith('data-')) this.transaction.abort();
      return request;
    };
    // Put on the window because a later `evaluate` cannot reach this closure. Until it is called
    // the failure lasts, so a test has to call it before it expects a list to be stored.
    (window as unknown as { restoreStorage(): void }).restoreStorage = () => {
      IDBObjectStore.prototype.put = put;
    };
  });
}

async function storedLists(): Promise<string> {
  const stored = await storedValues(page);
  // One string for both lists, so a plain comparison detects a change in either. A missing list is
  // written as null.
  return JSON.stringify([stored['data-metas'], stored['data-sec']]);
}

describe.sequential('failed writes', () => {
  it('a save that cannot be stored is reported, and the note stays as typed', async () => {
    const before = await storedLists();
    await failListWrites();
    await page.locator('page-home ion-fab-button').tap();
    await typeMore(ORPHAN);
    await saveButton().tap();
    expect(await shownAlert(page)).toEqual({
      header: 'Error',
      subHeader: '',
      message: 'Your note could not be saved.',
      buttons: ['OK'],
    });
    await animationsDone(page);
    await screenshot(page, '44-editor-save-failed');
    await tapAlertButton(page, 'OK');
    // The failed save leaves the editor as before the tap: still an unsaved note with its text,
    // and save on offer for another try.
    expect(await editorState()).toMatchObject({ title: 'Note', text: ORPHAN, save: true });
    expect(await storedLists()).toBe(before);

    await page.evaluate(() => (window as unknown as { restoreStorage(): void }).restoreStorage());
    // The same tap succeeds once the storage works, without the text being typed again.
    await saveButton().tap();
    await deleteButton().waitFor();
    await goBack();
    await expect.poll(() => rowTexts(page)).toEqual([ORPHAN, SECOND]);
  });

  it('a deletion that cannot be stored is reported, and the note stays', async () => {
    await openRow(ORPHAN);
    const before = await storedLists();
    await failListWrites();
    await deleteButton().tap();
    await shownAlert(page);
    await page.locator('ion-alert button.alert-button', { hasText: 'Yes' }).tap();
    // The editor closes even though the deletion fails, and the error is shown over the list.
    await editor().waitFor({ state: 'detached' });
    expect(await shownAlert(page)).toMatchObject({
      header: 'Error',
      message: 'Your note could not be deleted.',
    });
    await tapAlertButton(page, 'OK');
    await page.evaluate(() => (window as unknown as { restoreStorage(): void }).restoreStorage());
    // Both the stored lists and the rows on screen must still have the note; a row removed too
    // early would show in the next check.
    expect(await storedLists()).toBe(before);
    expect(await rowTexts(page)).toEqual([ORPHAN, SECOND]);
  });
});

/**
 * Unlocks with `password` and counts the frames in which the editor showed once the lock screen
 * had gone, until the editor is gone too (or a few seconds have passed).
 */
async function unlockCountingEditorFrames(password: string): Promise<number> {
  await typeInto(page, 'page-lock', 0, password);
  // Sampling starts in the page before the unlock button is clicked there, so no frame is lost to
  // the round trip between test and browser.
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let shown = 0;
        let frames = 0;
        const sample = () => {
          const editor = document.querySelector('page-edit');
          // The lock screen counts as present while an `ion-modal` is in the document.
          const locked = document.querySelector('ion-modal') !== null;
          if (!locked && editor !== null) {
            const { visibility, display } = getComputedStyle(editor);
            if (visibility !== 'hidden' && display !== 'none') shown++;
          }
          // Ends when the lock screen and the editor are both gone, or after more than 300 frames,
          // about five seconds at 60 per second. Running out of frames returns the count as well,
          // so callers check separately that the editor has left.
          if ((!locked && editor === null) || ++frames > 300) resolve(shown);
          else requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
        (document.querySelector('page-lock ion-button.submit') as HTMLElement).click();
      }),
  );
}

describe.sequential('locking while the editor is open', () => {
  it('with the same password the editor is back, unchanged', async () => {
    await openRow(SECOND);
    await typeMore(UNSAVED);
    await lockApp(page);
    await unlock(page, MAIN);
    // Locking keeps the unsaved text and the offer to save it, provided the same password unlocks.
    expect(await editorState()).toMatchObject({ text: SECOND + UNSAVED, save: true });
    expect(await editor().isVisible()).toBe(true);
    // Drops the unsaved text, so SECOND is unchanged for the next test.
    await goBack();
  });

  it('with the panic password the decoy list shows, and the note not for a single frame', async () => {
    await openRow(SECOND);
    await lockApp(page);
    expect(await unlockCountingEditorFrames(PANIC)).toBe(0);
    await editor().waitFor({ state: 'detached' });
    await expect.poll(() => rowTexts(page)).toEqual([DECOY]);
    // Searches the markup of the whole document, not just the visible page. FIRST also catches
    // SECOND, which begins with it.
    expect(await page.content()).not.toContain(FIRST);
  });

  it('with the main password after the panic one, the decoy note does not show either', async () => {
    // The page is still unlocked with the panic password here, so the list holds the decoy note.
    await openRow(DECOY);
    await lockApp(page);
    expect(await unlockCountingEditorFrames(MAIN)).toBe(0);
    await editor().waitFor({ state: 'detached' });
    await expect.poll(() => rowTexts(page)).toEqual([ORPHAN, SECOND]);
    expect(await page.content()).not.toContain(DECOY);
  });

  it('keeps nothing typed in clear at rest', async () => {
    const stored = await storedAtRest(page);
    // Guards the loop below: on an empty dump its checks would pass without proving anything.
    expect(stored).toContain('data-metas');
    for (const secret of SEEN_AT_REST) {
      // Looks for each text as typed, percent-encoded and as JSON; "editor main 1", for example,
      // also as "editor%20main%201".
      for (const form of [secret, encodeURIComponent(secret), JSON.stringify(secret)]) {
        expect(stored).not.toContain(form);
      }
    }
  });

  it('asked nothing of any other origin and broke no policy', () => {
    // The slash ends the origin, so an address whose host or port merely starts the same way is
    // not mistaken for it.
    expect(app.requests.filter((url) => !url.startsWith(`${app.origin}/`))).toEqual([]);
    expect(app.violations).toEqual([]);
  });
});

describe('a note that cannot be opened', () => {
  it.each([
    ['a damaged body', 'not%20an%20envelope'],
    ['a missing body', null],
  ])('%s is reported, the editor goes back, and the body is left as it is', async (_, body) => {
    // Each case gets a page of its own, so the damaged vault does not touch the shared one.
    const other = await openApp(browser);
    const { page: unread } = other;
    await loadSeed(unread);
    const [id] = await unread.evaluate(async (main) => {
      const { quillnestSeed } = window as unknown as { quillnestSeed: typeof Seed };
      await quillnestSeed.setUp(main);
      return quillnestSeed.addNotes('metas', main, [{ text: 'Unreadable', type: 'study' }]);
    }, MAIN);
    // A null body stands for a note that is in the list but has no body.
    await unread.evaluate(
      ({ id, body }) =>
        (window as unknown as { quillnestSeed: typeof Seed }).quillnestSeed.replaceBody(id, body),
      { id: id ?? '', body },
    );
    // Reloading makes the app start from the storage just prepared.
    await unread.reload();
    await signIn(unread, 'page-login', MAIN);
    await unread.locator('page-home ion-item', { hasText: 'Unreadable' }).tap();
    expect(await shownAlert(unread)).toEqual({
      header: 'Error',
      subHeader: '',
      message: 'This note could not be opened.',
      buttons: ['OK'],
    });
    // The editor must go while the alert is still open; OK is tapped afterwards.
    await unread.locator('page-edit').waitFor({ state: 'detached' });
    // Both cases would write to the same screenshot name, so just the damaged one takes it.
    if (body !== null) await screenshot(unread, '45-editor-unreadable');
    await tapAlertButton(unread, 'OK');
    expect(await rowTexts(unread)).toEqual(['Unreadable']);
    // The reload discarded the script loaded before, so it has to be loaded again to read the
    // body.
    await loadSeed(unread);
    expect(
      await unread.evaluate(
        (id) => (window as unknown as { quillnestSeed: typeof Seed }).quillnestSeed.storedBody(id),
        id ?? '',
      ),
    ).toBe(body);
    await other.context.close();
  });
});
