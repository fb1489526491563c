// The app part of the benchmark, in Chromium against the built app at a phone's size: the
// bundle's size, the cold start to a login screen ready for input, a list of 10,000 notes drawn
// and scrolled, the note editor over that list, and the search through 10,000 notes' texts.
// Standalone: `npx tsx bench/chromium/app.ts`, or `benchApp()` from the runner.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { build, preview } from 'vite';
import type { NoteBody } from '../../src/storage/index.ts';
import { PHONE } from '../../test/support/chromium.ts';
import { machinePace } from '../node/pace.ts';
import { fixed, formatTable, median } from '../page/measure.ts';
import { storedVault } from '../page/storedVault.ts';
import {
  callExport,
  injectModule,
  launchChromium,
  launchOnDisk,
  loadModule,
  serveBlankPage,
} from './chromium.ts';
import {
  type EditorFigures,
  type LargeNoteFigures,
  measureEditor,
  measureLargeNotes,
  type OpenableNote,
} from './editor.ts';
import { lockCostRows, measureLockCosts } from './lockCosts.ts';
import { measureSearch, SEARCHED_NOTES, type SearchFigures, spread } from './searchApp.ts';
import {
  chainRows,
  deeperLevels,
  markSignIns,
  measureLevels,
  measureSignIns,
  type SignInMarks,
  type SignInVault,
  signInRows,
} from './signIn.ts';

const ROOT = join(import.meta.dirname, '../..');
const PASSWORD = 'bench password';
const PANIC_PASSWORD = 'bench panic password';
/** The passwords of the levels below the decoy list, for the figures of the chain. */
const DEEPER_PASSWORDS = [2, 3, 4, 5, 6, 7].map((level) => `bench level ${level} password`);
/** How many records the vault holds in each sign-in figure of the chain. */
const RECORD_COUNTS = [2, 3, 8];
const LIST_SIZE = 10_000;
const RUNS = 5;
/** Where the benchmark serves a page of its own on the app's origin, to write the stored state. */
const SEED_PAGE = 'bench-seed.html';

const BUNDLE_GZIP_BUDGET_KB = 250;
const COLD_START_BUDGET_MS = 1000;
const FIRST_DRAW_BUDGET_MS = 200;
const LONG_TASK_MS = 50;
const OPEN_NOTE_BUDGET_MS = 100;
const SAVE_BUDGET_MS = 100;
const KEYSTROKE_BUDGET_MS = 16;
const FIRST_SEARCH_BUDGET_MS = 1500;
const LATER_QUERY_BUDGET_MS = 50;
const OPEN_LARGE_NOTE_BUDGET_MS = 500;
/** How much longer than in a bare text area a keystroke in a large note may take to be drawn. */
const LARGE_NOTE_FRAME_RATIO = 1.2;
/** A large note: 1 MiB of text. */
const LARGE_NOTE_CHARS = 1024 * 1024;

interface Row {
  cells: string[];
  withinBudget: boolean;
}

function budgetCell(withinBudget: boolean, budget: string): string {
  return `${budget} ${withinBudget ? 'ok' : 'MISSED'}`;
}

/** A note's whole text; its list entry's excerpt is the first 100 characters. */
function noteText(index: number): string {
  return `Note ${index}: `.padEnd(1000, 'the quick brown fox jumps over the lazy dog ');
}

interface StoredState {
  records: [string, string][];
  /** The main list's stored JSON text. */
  listText: string;
  bodies: NoteBody[];
  /** The notes whose bodies are stored. */
  notes: OpenableNote[];
}

/**
 * The stored state of a set-up app whose main list holds `count` notes: its key-value records,
 * and the bodies of `openable` of the newest notes, which the editor opens; the others have none.
 */
async function storedState(count: number, openable: number): Promise<StoredState> {
  // Every other one of the newest, so that each stays on the first screen as saves lift others.
  const opened = Array.from({ length: openable }, (_, run) => count - 1 - 2 * run);
  const texts = Array.from({ length: count }, (_, index) => noteText(index));
  const { records, list, bodies } = await storedVault(PASSWORD, texts, (index) =>
    opened.includes(index),
  );
  return {
    records,
    listText: JSON.stringify(list),
    bodies,
    notes: opened.map((index) => ({ label: `Note ${index}: `, text: noteText(index) })),
  };
}

/**
 * Leaves `records` where the versions before the durable store kept them, in localStorage, from a
 * page of the app's origin before the app first starts there: its first start moves them.
 */
async function storeAsEarlierVersion(
  page: Page,
  url: string,
  records: [string, string][],
): Promise<void> {
  const seedPage = new URL(SEED_PAGE, url).href;
  await serveBlankPage(page.context(), seedPage);
  await page.goto(seedPage);
  await page.evaluate((entries) => {
    for (const [key, value] of entries) localStorage.setItem(key, value);
  }, records);
}

/** Writes `records` into the durable store of the app's origin, from a page of its own there. */
async function storeInDurableStore(
  page: Page,
  url: string,
  records: [string, string][],
): Promise<void> {
  const seedPage = new URL(SEED_PAGE, url).href;
  await serveBlankPage(page.context(), seedPage);
  await page.goto(seedPage);
  await loadModule(page, fileURLToPath(new URL('../page/appSeed.ts', import.meta.url)));
  await callExport(page, 'seedDurableStore', [records]);
}

/**
 * The workers are fetched only when they start, not at the app's start: the one that reads
 * backups when a backup is chosen, those of the search's opening of texts (the one that reads the
 * bodies and those that decrypt them) at the first search.
 */
const WORKER_BUNDLE = /^(readingWorker|bodyReadingWorker|textOpeningWorker)-.*\.js$/;

async function bundleRow(outDir: string): Promise<Row> {
  const assets = join(outDir, 'assets');
  let bytes = 0;
  let workerBytes = 0;
  for (const name of await readdir(assets)) {
    if (!name.endsWith('.js')) continue;
    const gzipped = gzipSync(await readFile(join(assets, name))).length;
    if (WORKER_BUNDLE.test(name)) workerBytes += gzipped;
    else bytes += gzipped;
  }
  const kb = bytes / 1024;
  const withinBudget = kb < BUNDLE_GZIP_BUDGET_KB;
  return {
    cells: [
      'JavaScript of the app, gzip; the workers (backup reading, search opening) apart',
      `${fixed(kb, 1)} KB; ${fixed(workerBytes / 1024, 1)} KB`,
      budgetCell(withinBudget, '< 250 KB'),
    ],
    withinBudget,
  };
}

async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
  return context.newPage();
}

/** Milliseconds from navigation to the login field holding the input focus, HTTP cache off. */
async function coldStarts(page: Page, url: string, records: [string, string][]): Promise<number[]> {
  await storeAsEarlierVersion(page, url, records);
  await page.goto(url);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const starts: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.reload();
    starts.push(
      await page.evaluate(async () => {
        while (document.activeElement?.closest('page-login') == null) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
        return performance.now();
      }),
    );
  }
  await cdp.detach();
  return starts;
}

/**
 * Signs in to a list of 10,000 notes and times, from the moment the list's stored text is parsed,
 * the first frame that shows rows (the whole sign-in is timed by `measureSignIns`); then scrolls
 * through it and counts long tasks.
 */
async function drawAndScroll(page: Page, url: string, records: [string, string][]) {
  await storeAsEarlierVersion(page, url, records);
  await page.goto(url);
  await page.addInitScript(markSignIns);
  const draws: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.reload();
    await page.locator('page-login ion-input input').fill(PASSWORD);
    await page.locator('page-login ion-button.submit').click();
    const handle = await page.waitForFunction(() => {
      const marks = (window as unknown as { benchMarks: SignInMarks }).benchMarks;
      return marks.drawn > 0 ? marks : false;
    });
    const { parsed, drawn } = (await handle.jsonValue()) as SignInMarks;
    draws.push(drawn - parsed);
  }
  const scroll = await page.evaluate(async (longTaskMs) => {
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const content = document.querySelector('page-home ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const scroller = await content.getScrollElement();
    const positions: number[] = [];
    for (let top = 0; top < 60_000; top += 150) positions.push(top);
    for (let jump = 0; jump < 60; jump++) positions.push((jump * 7919 * 48) % (10_000 * 48));
    const frames: number[] = [];
    let last = performance.now();
    for (const top of positions) {
      scroller.scrollTop = top;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = performance.now();
      frames.push(now - last);
      last = now;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    observer.disconnect();
    const sorted = [...frames].sort((a, b) => a - b);
    return {
      frames: frames.length,
      longTasks: longTasks.filter((duration) => duration > longTaskMs).length,
      longestTask: Math.max(0, ...longTasks),
      p95Frame: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    };
  }, LONG_TASK_MS);
  return { draw: median(draws), ...scroll };
}

/**
 * Sign-ins and unlocks with the main and the panic password, each opening a list of `state`'s,
 * in a page of its own.
 */
async function signInVault(
  browser: Browser,
  url: string,
  state: StoredState,
): Promise<SignInVault> {
  const page = await phonePage(browser);
  const withPanic = [...state.records, ...(await deeperLevels([PANIC_PASSWORD], state.listText))];
  return {
    page,
    url,
    passwords: { main: PASSWORD, panic: PANIC_PASSWORD },
    seed: () => storeInDurableStore(page, url, withPanic),
  };
}

/**
 * Runs `measure` on the app at `url`, signed in to the vault of `records` and `bodies` with the
 * editor's probes in the page, in a browser whose profile is on disk, since saves wait for
 * IndexedDB as on a device.
 */
async function onSignedInDisk<T>(
  url: string,
  { records, bodies }: Pick<StoredState, 'records' | 'bodies'>,
  measure: (page: Page) => Promise<T>,
): Promise<T> {
  const chromium = await launchOnDisk({ viewport: PHONE, isMobile: true, hasTouch: true });
  try {
    const seedPage = new URL(SEED_PAGE, url).href;
    await serveBlankPage(chromium.context, seedPage);
    const page = chromium.context.pages()[0] ?? (await chromium.context.newPage());
    await page.goto(seedPage);
    await loadModule(page, fileURLToPath(new URL('../page/appSeed.ts', import.meta.url)));
    await callExport(page, 'seedApp', [records, bodies]);
    await injectModule(
      chromium.context,
      fileURLToPath(new URL('../page/editorProbes.ts', import.meta.url)),
    );
    await page.goto(url);
    await page.locator('page-login ion-input input').fill(PASSWORD);
    await page.locator('page-login ion-button.submit').tap();
    await page.locator('page-home ion-item.note-item').first().waitFor();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return await measure(page);
  } finally {
    await chromium.close();
  }
}

/** The editor over a list of 10,000 notes. */
function editorFigures(url: string, state: StoredState): Promise<EditorFigures> {
  return onSignedInDisk(url, state, (page) => measureEditor(page, state.notes));
}

/** `length` characters of plain words. */
function words(length: number): string {
  const sentence = 'the quick brown fox jumps over the lazy dog ';
  return sentence.repeat(Math.ceil(length / sentence.length)).slice(0, length);
}

/** The large notes: 1 MiB as four paragraphs of 256 KiB, and as one paragraph. */
function largeNotes(): OpenableNote[] {
  const quarter = LARGE_NOTE_CHARS / 4;
  const four = 'Four paragraphs: ';
  const one = 'One paragraph: ';
  // Each paragraph but the last ends with its line break.
  const paragraphs = [
    four + words(quarter - 1 - four.length),
    words(quarter - 1),
    words(quarter - 1),
    words(quarter),
  ];
  return [
    { label: four, text: paragraphs.join('\n') },
    { label: one, text: one + words(LARGE_NOTE_CHARS - one.length) },
  ];
}

/** Opening the large notes and typing into them. */
async function largeNoteFigures(url: string): Promise<LargeNoteFigures[]> {
  const notes = largeNotes();
  const vault = await storedVault(
    PASSWORD,
    notes.map((note) => note.text),
    () => true,
  );
  return onSignedInDisk(url, vault, (page) => measureLargeNotes(page, notes));
}

function largeNoteRows(figures: readonly LargeNoteFigures[]): Row[] {
  const ms = (value: number) => `${fixed(value, 1)} ms`;
  return figures.flatMap(({ label, openings, editor, bare }) => {
    const name = `1 MiB note, ${label.replace(/: $/, '').toLowerCase()}`;
    const opens = openings.map((opening) => opening.open);
    const progress = openings.map((opening) =>
      opening.progress === undefined ? 'none' : `${fixed(opening.progress, 0)} ms`,
    );
    const openOk = median(opens) < OPEN_LARGE_NOTE_BUDGET_MS;
    const script = editor.map((stroke) => stroke.script);
    const scriptOk = script.length > 0 && Math.max(...script) < KEYSTROKE_BUDGET_MS;
    const frame = median(editor.map((stroke) => stroke.latency));
    const bareFrame = median(bare.map((stroke) => stroke.latency));
    const frameOk = frame <= bareFrame * LARGE_NOTE_FRAME_RATIO;
    return [
      {
        cells: [
          `${name}: tap on its row to its text shown, median / max of ${opens.length}; progress shown at`,
          `${ms(median(opens))} / ${ms(Math.max(...opens))}; ${progress.join(', ')}`,
          budgetCell(openOk, `median < ${OPEN_LARGE_NOTE_BUDGET_MS} ms`),
        ],
        withinBudget: openOk,
      },
      {
        cells: [
          `${name}: keystroke's script, median / max of ${script.length}`,
          `${ms(median(script))} / ${ms(Math.max(...script))}`,
          budgetCell(scriptOk, `max < ${KEYSTROKE_BUDGET_MS} ms`),
        ],
        withinBudget: scriptOk,
      },
      {
        cells: [
          `${name}: key to the end of its frame, median; a bare text area with the same text`,
          `${ms(frame)}; ${ms(bareFrame)} (${fixed(frame / bareFrame, 2)}x)`,
          budgetCell(frameOk, `< ${LARGE_NOTE_FRAME_RATIO}x the bare one`),
        ],
        withinBudget: frameOk,
      },
    ];
  });
}

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? 0;
}

function editorRows(figures: EditorFigures): Row[] {
  const timed = (label: string, values: number[], budgetMs?: number): Row => {
    const value = median(values);
    const withinBudget = budgetMs === undefined || value < budgetMs;
    return {
      cells: [
        `${LIST_SIZE} notes: ${label}, median of ${values.length}`,
        `${fixed(value, 0)} ms (max ${fixed(Math.max(...values), 0)} ms)`,
        budgetMs === undefined ? '' : budgetCell(withinBudget, `< ${budgetMs} ms`),
      ],
      withinBudget,
    };
  };
  const work = figures.keystrokes.map((stroke) => stroke.work);
  const latency = figures.keystrokes.map((stroke) => stroke.latency);
  const typingOk = work.length > 0 && Math.max(...work) < KEYSTROKE_BUDGET_MS;
  const saveTaskOk = figures.saveLongestTask < LONG_TASK_MS;
  const spread = (values: number[]) =>
    `${fixed(median(values), 1)} / ${fixed(percentile(values, 0.95), 1)} / ${fixed(Math.max(...values), 1)} ms`;
  return [
    timed('tap on a row to its text in the editor', figures.open, OPEN_NOTE_BUDGET_MS),
    timed("tap on a row to the editor's page transition done", figures.transition),
    timed('tap on save to the re-read note shown, opened note', figures.saveEdit, SAVE_BUDGET_MS),
    timed('tap on save to the re-read note shown, new note', figures.saveAdd, SAVE_BUDGET_MS),
    {
      cells: [
        `${LIST_SIZE} notes: longest task from a tap on save until the list beneath redrew, traced, over ${figures.saveEdit.length + figures.saveAdd.length} saves`,
        `${fixed(figures.saveLongestTask, 1)} ms`,
        budgetCell(saveTaskOk, `< ${LONG_TASK_MS} ms`),
      ],
      withinBudget: saveTaskOk,
    },
    {
      cells: [
        `${LIST_SIZE} notes: keystroke's work, handlers + next frame, median / p95 / max of ${work.length}`,
        spread(work),
        budgetCell(typingOk, `max < ${KEYSTROKE_BUDGET_MS} ms`),
      ],
      withinBudget: typingOk,
    },
    {
      cells: [
        `${LIST_SIZE} notes: key event to the end of its frame's work, median / p95 / max`,
        `${spread(latency)}, ${figures.longTasks} long tasks`,
        '',
      ],
      withinBudget: true,
    },
  ];
}

function searchRows(figures: SearchFigures): Row[] {
  const label = (text: string) => `${SEARCHED_NOTES} notes, search: ${text}`;
  const ms = ({ median, max }: { median: number; max: number }, digits = 1) =>
    `${fixed(median, digits)} / ${fixed(max, digits)} ms`;
  const keystrokes = (name: string, strokes: SearchFigures['whileReading']): Row[] => {
    const script = spread(strokes.map((stroke) => stroke.script));
    const withinBudget = strokes.length > 0 && script.max < KEYSTROKE_BUDGET_MS;
    return [
      {
        cells: [
          label(
            `keystroke ${name}, script: handlers + frame callbacks, median / max of ${strokes.length}`,
          ),
          ms(script),
          budgetCell(withinBudget, `max < ${KEYSTROKE_BUDGET_MS} ms`),
        ],
        withinBudget,
      },
      {
        cells: [
          label(`  the same with the frame's style, layout and paint; key to frame end`),
          `${ms(spread(strokes.map((stroke) => stroke.work)))}; ${ms(spread(strokes.map((stroke) => stroke.latency)))}`,
          '',
        ],
        withinBudget: true,
      },
    ];
  };
  const first = spread(figures.first.map((search) => search.total));
  const firstOk = first.max < FIRST_SEARCH_BUDGET_MS;
  const rowsOk = figures.first.every((search) => search.rows === figures.expectedRows);
  const longest = Math.max(...figures.first.map((search) => search.longestTask));
  const longTasks = figures.first.reduce((sum, search) => sum + search.longTasks, 0);
  const longestOk = longest < LONG_TASK_MS && longTasks === 0;
  // A keystroke whose answer was still coming when the next key came counts as too slow.
  const answered = figures.later.map((stroke) => stroke.answered ?? Number.POSITIVE_INFINITY);
  const later = spread(answered);
  const laterOk =
    later.max < LATER_QUERY_BUDGET_MS &&
    figures.laterRows.every(({ rows, expected }) => rows === expected);
  const { listOpen, searchRead, cancelled } = figures.heap;
  const { freedStrings } = figures;
  const megabytes = (bytes: number) => `${fixed(bytes / 1e6, 1)} MB`;
  return [
    ...keystrokes(
      'while the bodies are read, excerpts and texts read so far',
      figures.whileReading,
    ),
    {
      cells: [
        label(
          `first query after sign-in: tap on search to every body read, median / max of ${figures.first.length}`,
        ),
        ms(first, 0),
        budgetCell(firstOk, `max < ${FIRST_SEARCH_BUDGET_MS} ms`),
      ],
      withinBudget: firstOk,
    },
    {
      cells: [
        label('  rows of its answer'),
        figures.first.map((search) => search.rows).join(', '),
        budgetCell(rowsOk, `= ${figures.expectedRows}`),
      ],
      withinBudget: rowsOk,
    },
    {
      cells: [
        label('  longest task of the page meanwhile, traced; tasks over 50 ms'),
        `${fixed(longest, 1)} ms; ${longTasks}`,
        budgetCell(longestOk, `< ${LONG_TASK_MS} ms, none`),
      ],
      withinBudget: longestOk,
    },
    ...keystrokes('once every body is read', figures.later),
    {
      cells: [
        label(`later query: key to its whole answer drawn, median / max of ${answered.length}`),
        ms(later),
        budgetCell(laterOk, `max < ${LATER_QUERY_BUDGET_MS} ms, rows as expected`),
      ],
      withinBudget: laterOk,
    },
    {
      cells: [
        label('heap, list open / every body read / bar cancelled'),
        `${megabytes(listOpen)} / ${megabytes(searchRead)} / ${megabytes(cancelled)}`,
        '',
      ],
      withinBudget: true,
    },
    {
      cells: [
        label('  held by the search until "Cancel": JS heap + characters kept outside it'),
        `${megabytes(searchRead - cancelled)} + ${megabytes(freedStrings.outsideHeap)} = ${megabytes(searchRead - cancelled + freedStrings.outsideHeap)}`,
        '',
      ],
      withinBudget: true,
    },
    {
      cells: [
        label(
          `  strings it freed: folded texts and excerpts (the notes hold ${fixed(figures.characters / 1e6, 2)} M characters)`,
        ),
        `${freedStrings.count}, ${fixed(freedStrings.characters / 1e6, 2)} M characters`,
        '',
      ],
      withinBudget: true,
    },
  ];
}

/** Builds and serves the app, measures it, prints the table; whether every budget was met. */
export async function benchApp(): Promise<boolean> {
  const outDir = await mkdtemp(join(tmpdir(), 'quillnest-bench-app-'));
  await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    root: ROOT,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const url = server.resolvedUrls?.local[0];
  const browser = await launchChromium();
  try {
    if (url === undefined) throw new Error('the preview server has no address');
    const paces: Array<[string, number]> = [['at the start', machinePace()]];
    const state = await storedState(LIST_SIZE, RUNS);
    const { records } = state;
    const listChars = records.find(([key]) => key === 'data-metas')?.[1].length ?? 0;
    const start = median(await coldStarts(await phonePage(browser), url, records));
    const list = await drawAndScroll(await phonePage(browser), url, records);
    const chain = await deeperLevels([PANIC_PASSWORD, ...DEEPER_PASSWORDS], state.listText);
    // Each level has a record and a list: the first n levels are the first 2n entries.
    const withLevels = (levels: number) => [...records, ...chain.slice(0, 2 * (levels - 1))];
    paces.push(['before the sign-ins', machinePace()]);
    const { signIns, oneNoteSignIns } = await measureSignIns({
      signIns: await signInVault(browser, url, state),
      oneNoteSignIns: await signInVault(browser, url, await storedState(1, 0)),
    });
    const levelsPage = await phonePage(browser);
    const levels = await measureLevels(
      levelsPage,
      url,
      [PASSWORD, PANIC_PASSWORD, DEEPER_PASSWORDS[0] ?? ''],
      () => storeInDurableStore(levelsPage, url, withLevels(3)),
    );
    const lockPage = await phonePage(browser);
    const lockCosts = await measureLockCosts(
      lockPage,
      url,
      { main: PASSWORD, panic: PANIC_PASSWORD },
      () => storeInDurableStore(lockPage, url, withLevels(2)),
    );
    const byRecords: Array<[number, number]> = [];
    for (const count of RECORD_COUNTS) {
      const countPage = await phonePage(browser);
      const [figure] = await measureLevels(countPage, url, [PASSWORD], () =>
        storeInDurableStore(countPage, url, withLevels(count)),
      );
      byRecords.push([count, figure?.signIn ?? 0]);
    }
    paces.push(['before the editor and its saves', machinePace()]);
    const editor = await editorFigures(url, state);
    const largeNotesFigures = await largeNoteFigures(url);
    paces.push(['before the search', machinePace()]);
    const search = await measureSearch(url);
    paces.push(['at the end', machinePace()]);

    const rows: Row[] = [await bundleRow(outDir)];
    const startOk = start < COLD_START_BUDGET_MS;
    rows.push({
      cells: [
        'Cold start to login ready, median',
        `${fixed(start, 0)} ms`,
        budgetCell(startOk, '< 1000 ms'),
      ],
      withinBudget: startOk,
    });
    const drawOk = list.draw < FIRST_DRAW_BUDGET_MS;
    rows.push({
      cells: [
        `${LIST_SIZE} notes: list parsed to first frame, median`,
        `${fixed(list.draw, 0)} ms`,
        budgetCell(drawOk, '< 200 ms'),
      ],
      withinBudget: drawOk,
    });
    const scrollOk = list.longTasks === 0;
    rows.push({
      cells: [
        `${LIST_SIZE} notes: long tasks while scrolling ${list.frames} frames`,
        `${list.longTasks} (longest ${fixed(list.longestTask, 0)} ms, p95 frame ${fixed(list.p95Frame, 0)} ms)`,
        budgetCell(scrollOk, `none > ${LONG_TASK_MS} ms`),
      ],
      withinBudget: scrollOk,
    });
    rows.push(...signInRows(signIns, oneNoteSignIns, LIST_SIZE));
    rows.push(...chainRows(levels, byRecords, LIST_SIZE));
    rows.push(...lockCostRows(lockCosts, LIST_SIZE));
    rows.push(...editorRows(editor));
    rows.push(...largeNoteRows(largeNotesFigures));
    rows.push(...searchRows(search));
    console.log(`\nApp in Chromium ${browser.version()}, ${PHONE.width}x${PHONE.height}`);
    console.log(`Stored list of ${LIST_SIZE} notes: ${listChars} characters`);
    console.log(
      formatTable(
        ['Figure', 'Measured', 'Budget'],
        rows.map((row) => row.cells),
      ),
    );
    console.log(
      `Editor: on a profile on disk, the bodies of the ${RUNS} notes opened stored; an end mark is the frame after the first one that shows the change; a keystroke's work is its handlers up to the input handled plus the next frame's work.`,
    );
    console.log(
      `The machine's pace meanwhile, node:crypto PBKDF2-HMAC-SHA256 of 1000 iterations, median: ${paces
        .map(([moment, ms]) => `${moment} ${fixed(ms, 3)} ms`)
        .join(', ')}.`,
    );
    return rows.every((row) => row.withinBudget);
  } finally {
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!(await benchApp())) process.exitCode = 1;
}
