// The note editor's figures in the running app, driven by taps and key presses as a user's: a row
// tapped to the note's text shown, typing, and a save tapped to the re-read note shown. The page
// side is editorProbes.ts, which must be loaded into the app's page.
import type { Page } from 'playwright-core';
import { callExport } from './chromium.ts';
import type { Keystroke } from './editorProbes.ts';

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

export interface EditorFigures {
  open: number[];
  transition: number[];
  saveEdit: number[];
  saveAdd: number[];
  keystrokes: Keystroke[];
  /** Tasks over 50 ms while typing. */
  longTasks: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function tapSave(page: Page): Promise<number> {
  const saved = callExport<number>(page, 'watchSave');
  await page.locator('page-edit .note-save').tap();
  return saved;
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
  };
  for (const note of notes) {
    const opened = callExport<{ open: number; transition: number }>(page, 'watchOpen', [note.text]);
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

    figures.saveEdit.push(await tapSave(page));
    await goBack(page);
  }
  for (let run = 0; run < notes.length; run++) {
    const opened = callExport(page, 'watchNavigation');
    await page.locator('page-home ion-fab-button').tap();
    await opened;
    await page.locator('page-edit textarea.note-text').tap();
    await page.keyboard.type(TYPED_IN_NEW_NOTE);
    figures.saveAdd.push(await tapSave(page));
    await goBack(page);
  }
  return figures;
}
