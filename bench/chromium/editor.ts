// The note editor's figures in the running app, driven by taps and key presses as a user's: a row
// tapped to the note's text shown, typing, and a save tapped to the re-read note shown. The page
// side is editorProbes.ts, which must be loaded into the app's page.
import type { Page } from 'playwright-core';
import type { Keystroke, Opening, TextAreaLayout } from '../page/editorProbes.ts';
import { callExport, tapLater, tracingTasks } from './chromium.ts';

/** A note of the list whose body is stored: the start of its row's text and its whole text. */
export interface OpenableNote {
  label: string;
  text: string;
}

/** Milliseconds between key presses: a quick typist's pace, each key with a frame of its own. */
const KEY_INTERVAL_MS = 60;
const TYPED_IN_OPENED_NOTE = ' typed on the phone, word by word';
const TYPED_IN_NEW_NOTE = 'A new note';
/** Time for the list beneath the editor to redraw after a save (its delay is 250 ms). */
const SETTLE_MS = 800;
/** How long after the saved note shows a save's trace goes on: the list beneath redraws then. */
const SAVE_TRACE_TAIL_MS = 400;

export interface EditorFigures {
  open: number[];
  transition: number[];
  saveEdit: number[];
  saveAdd: number[];
  keystrokes: Keystroke[];
  /** Tasks over 50 ms while typing. */
  longTasks: number;
  /** The longest task of the page from a tap on save until the list beneath has redrawn. */
  saveLongestTask: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Taps save; the time to the re-read note shown, and the longest task until the list redrew. */
async function tapSave(page: Page): Promise<{ time: number; longestTask: number }> {
  const cdp = await page.context().newCDPSession(page);
  const tapSaveButton = await tapLater(page.locator('page-edit .note-save'));
  const { result, tasks } = await tracingTasks(cdp, async () => {
    const saved = callExport<number>(page, 'watchSave');
    await tapSaveButton();
    const time = await saved;
    await pause(SAVE_TRACE_TAIL_MS);
    return time;
  });
  await cdp.detach();
  return { time: result, longestTask: Math.max(0, ...tasks) };
}

async function goBack(page: Page): Promise<void> {
  const back = callExport(page, 'watchNavigation');
  await page.locator('page-edit ion-back-button').tap();
  await back;
  await pause(SETTLE_MS);
}

/**
 * On the notes list of a signed-in app: opens each of `notes` from its row, types into it and
 * saves it, then writes and saves as many new notes.
 */
export async function measureEditor(
  page: Page,
  notes: readonly OpenableNote[],
): Promise<EditorFigures> {
  await callExport(page, 'installKeystrokeProbe');
  const figures: EditorFigures = {
    open: [],
    transition: [],
    saveEdit: [],
    saveAdd: [],
    keystrokes: [],
    longTasks: 0,
    saveLongestTask: 0,
  };
  const save = async (times: number[]) => {
    const { time, longestTask } = await tapSave(page);
    times.push(time);
    figures.saveLongestTask = Math.max(figures.saveLongestTask, longestTask);
  };
  for (const note of notes) {
    const opened = callExport<Opening>(page, 'watchOpen', [note.text]);
    await page.locator('page-home ion-item.note-item', { hasText: note.label }).tap();
    const { open, transition } = await opened;
    figures.open.push(open);
    figures.transition.push(transition);

    await page.locator('page-edit textarea.note-text').tap();
    await callExport(page, 'takeKeystrokes');
    await page.keyboard.type(TYPED_IN_OPENED_NOTE, { delay: KEY_INTERVAL_MS });
    await pause(KEY_INTERVAL_MS);
    const typed = await callExport<{ strokes: Keystroke[]; longTasks: number }>(
      page,
      'takeKeystrokes',
    );
    figures.keystrokes.push(...typed.strokes);
    figures.longTasks += typed.longTasks;

    await save(figures.saveEdit);
    await goBack(page);
  }
  for (let run = 0; run < notes.length; run++) {
    const opened = callExport(page, 'watchNavigation');
    await page.locator('page-home ion-fab-button').tap();
    await opened;
    await page.locator('page-edit textarea.note-text').tap();
    await page.keyboard.type(TYPED_IN_NEW_NOTE);
    await save(figures.saveAdd);
    await goBack(page);
  }
  return figures;
}

/** Openings of each large note, each from its row. */
const LARGE_NOTE_OPENINGS = 3;
/** Typed into each large note, key by key, and into a bare text area holding the same text. */
const TYPED_IN_LARGE_NOTE = 'typed into a long text';

export interface LargeNoteFigures {
  label: string;
  openings: Opening[];
  /** Keystrokes into the editor's text area. */
  editor: Keystroke[];
  /** The same keystrokes into a bare text area of the same box and type, holding the same text. */
  bare: Keystroke[];
}

/**
 * Types `text` where the focus is, a key at a time: each key once the one before has been drawn,
 * so that a key's figures are its own, not those of the keys waiting before it.
 */
async function typeKeyByKey(page: Page, text: string): Promise<Keystroke[]> {
  await callExport(page, 'takeKeystrokes');
  for (let typed = 1; typed <= text.length; typed++) {
    await page.keyboard.type(text.charAt(typed - 1));
    await page.waitForFunction(
      (count) =>
        (
          globalThis as unknown as { benchModule: { keystrokesRecorded(): number } }
        ).benchModule.keystrokesRecorded() >= count,
      typed,
    );
    await pause(KEY_INTERVAL_MS);
  }
  return (await callExport<{ strokes: Keystroke[] }>(page, 'takeKeystrokes')).strokes;
}

/**
 * On the notes list of a signed-in app: opens each of `notes`, long ones, from its row a few
 * times, then types into it, and the same into a bare text area of the same box and type that
 * holds the same text, which shows what the browser's own editing of that text costs.
 */
export async function measureLargeNotes(
  page: Page,
  notes: readonly OpenableNote[],
): Promise<LargeNoteFigures[]> {
  await callExport(page, 'installKeystrokeProbe');
  const figures: LargeNoteFigures[] = [];
  for (const note of notes) {
    const openings: Opening[] = [];
    for (let run = 0; run <= LARGE_NOTE_OPENINGS; run++) {
      const opened = callExport<Opening>(page, 'watchOpen', [note.text]);
      await page.locator('page-home ion-item.note-item', { hasText: note.label }).tap();
      const opening = await opened;
      if (run === LARGE_NOTE_OPENINGS) break;
      openings.push(opening);
      await goBack(page);
    }
    await page.locator('page-edit textarea.note-text').tap();
    const layout = await callExport<TextAreaLayout>(page, 'editorTextAreaLayout');
    const editor = await typeKeyByKey(page, TYPED_IN_LARGE_NOTE);
    await goBack(page);
    await callExport(page, 'showBareTextArea', [note.text, layout]);
    const bare = await typeKeyByKey(page, TYPED_IN_LARGE_NOTE);
    await callExport(page, 'removeBareTextArea');
    figures.push({ label: note.label, openings, editor, bare });
  }
  return figures;
}
