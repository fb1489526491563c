// The notes list's search in the running app, in Chromium at a phone's size on a profile on disk:
// 10,000 notes of about 300 characters, every body stored. Signed in afresh each run, a query is
// typed right after the search bar opens, as the bodies are read; then later queries over what was
// read, and the heap that the read texts take. The page side is searchProbes.ts.
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { containsAll, foldText, queryWords } from '../../src/search/index.ts';
import { PHONE } from '../../test/support/chromium.ts';
import { noteText } from '../node/search.ts';
import { median } from '../page/measure.ts';
import type { FirstSearch, SearchKeystroke } from '../page/searchProbes.ts';
import { storedVault } from '../page/storedVault.ts';
import {
  callExport,
  injectModule,
  launchOnDisk,
  loadModule,
  serveBlankPage,
  tapLater,
  tracingTasks,
} from './chromium.ts';

const PASSWORD = 'search bench password';
export const SEARCHED_NOTES = 10_000;
const RUNS = 3;
/** Where the benchmark serves a page of its own on the app's origin, to write the stored state. */
const SEED_PAGE = 'bench-search-seed.html';
/** Found only after the excerpts: every body has to be read for its whole answer. */
const FIRST_QUERY = 'quokka7';
const LATER_QUERIES = ['brulee', 'zurich cafe', 'quokka42'];
/** Milliseconds between key presses: a quick typist's pace, each key with a frame of its own. */
const KEY_INTERVAL_MS = 60;
/** Time for the list to settle after signing in, before the search bar opens. */
const SETTLE_MS = 1000;

/** A first search, with the page's main-thread tasks meanwhile as the browser traced them. */
export interface TracedSearch extends FirstSearch {
  longestTask: number;
  /** Tasks over 50 ms. */
  longTasks: number;
}

export interface SearchFigures {
  /** Characters of every note's text. */
  characters: number;
  first: TracedSearch[];
  expectedRows: number;
  /** Keystrokes typed while the bodies were read, and after. */
  whileReading: SearchKeystroke[];
  later: SearchKeystroke[];
  laterRows: { query: string; rows: number; expected: number }[];
  /** The JS heap in use with the list open, with every body read, and after "Cancel". */
  heap: { listOpen: number; searchRead: number; cancelled: number };
  /** The strings that "Cancel" freed: the folded texts and excerpts, with their characters. */
  freedStrings: { count: number; characters: number; outsideHeap: number };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function matchingCount(texts: readonly string[], query: string): number {
  const words = queryWords(query);
  return texts.filter((text) => containsAll(foldText(text), words)).length;
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

interface HeapString {
  characters: number;
  /** Bytes of its characters kept outside the JS heap, as the browser keeps long decoded texts. */
  outsideHeap: number;
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

const STRING_TYPES = new Set(['string', 'concatenated string', 'sliced string']);
const BEYOND_LATIN1 = /[^\0-\xff]/;

/** The strings of a heap snapshot taken now, by their node ids. */
async function heapStrings(cdp: CDPSession): Promise<Map<number, HeapString>> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const { snapshot, nodes, strings } = JSON.parse(chunks.join('')) as HeapSnapshot;
  const fields = snapshot.meta.node_fields;
  const [types] = snapshot.meta.node_types;
  const [type, name, id, selfSize] = ['type', 'name', 'id', 'self_size'].map((field) =>
    fields.indexOf(field),
  ) as [number, number, number, number];
  const found = new Map<number, HeapString>();
  for (let node = 0; node < nodes.length; node += fields.length) {
    if (!STRING_TYPES.has(types[nodes[node + type] as number] as string)) continue;
    const text = strings[nodes[node + name] as number] ?? '';
    const onHeap = nodes[node + selfSize] as number;
    const bytes = text.length * (BEYOND_LATIN1.test(text) ? 2 : 1);
    // A string smaller on the heap than its characters keeps them outside it.
    found.set(nodes[node + id] as number, {
      characters: text.length,
      outsideHeap: onHeap < bytes ? bytes : 0,
    });
  }
  return found;
}

/** The strings of `before` that are gone from `after`. */
function freed(before: Map<number, HeapString>, after: Map<number, HeapString>) {
  const gone = { count: 0, characters: 0, outsideHeap: 0 };
  for (const [id, string] of before) {
    if (after.has(id)) continue;
    gone.count++;
    gone.characters += string.characters;
    gone.outsideHeap += string.outsideHeap;
  }
  return gone;
}

const LONG_TASK_MS = 50;
const searchInput = (page: Page) => page.locator('page-home ion-searchbar input');

/**
 * The rows of the answer on show, counted from the height of the list drawn and that of a row:
 * a row found by words is taller, by its line of where they were found.
 */
function rowsShown(page: Page): Promise<number> {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('page-home ion-list.notes');
    const row = list?.querySelector<HTMLElement>('ion-item-sliding');
    const rowHeight = row?.offsetHeight ?? 0;
    return rowHeight === 0 ? 0 : Math.round((list?.offsetHeight ?? 0) / rowHeight);
  });
}

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await callExport(page, 'installSearchProbes');
  await page.locator('page-login ion-input input').fill(PASSWORD);
  await page.locator('page-login ion-button.submit').tap();
  await page.locator('page-home ion-item.note-item').first().waitFor();
  await pause(SETTLE_MS);
}

/**
 * Opens the search bar with `tapSearch` and types `query` into it key by key, until its whole
 * answer shows; nothing of it runs script in the page but the app's own and the watch.
 */
async function firstSearch(
  page: Page,
  tapSearch: () => Promise<void>,
  query: string,
): Promise<FirstSearch> {
  const watched = callExport<FirstSearch>(page, 'watchFirstSearch', [query]);
  await tapSearch();
  await page.waitForFunction(() => document.activeElement?.closest('ion-searchbar') != null);
  await page.keyboard.type(query, { delay: KEY_INTERVAL_MS });
  return watched;
}

/** Measures the search over the app served at `url`. */
export async function measureSearch(url: string): Promise<SearchFigures> {
  const texts = Array.from({ length: SEARCHED_NOTES }, (_, index) => noteText(index));
  const state = await storedVault(PASSWORD, texts, () => true);
  const chromium = await launchOnDisk({ viewport: PHONE, isMobile: true, hasTouch: true });
  try {
    const seedPage = new URL(SEED_PAGE, url).href;
    await serveBlankPage(chromium.context, seedPage);
    const page = chromium.context.pages()[0] ?? (await chromium.context.newPage());
    page.setDefaultTimeout(60_000);
    await page.goto(seedPage);
    await loadModule(page, fileURLToPath(new URL('../page/appSeed.ts', import.meta.url)));
    await callExport(page, 'seedApp', [state.records, state.bodies]);
    await injectModule(
      chromium.context,
      fileURLToPath(new URL('../page/searchProbes.ts', import.meta.url)),
    );
    const cdp = await chromium.context.newCDPSession(page);

    const first: TracedSearch[] = [];
    const whileReading: SearchKeystroke[] = [];
    let listOpen = 0;
    for (let run = 0; run < RUNS; run++) {
      await signIn(page, url);
      listOpen = await heapUsed(cdp);
      await callExport(page, 'takeSearchKeystrokes');
      const tapSearch = await tapLater(
        page.locator('page-home ion-header ion-button:has(ion-icon[name="search"])'),
      );
      const { result, tasks } = await tracingTasks(cdp, () =>
        firstSearch(page, tapSearch, FIRST_QUERY),
      );
      first.push({
        ...result,
        longestTask: Math.max(0, ...tasks),
        longTasks: tasks.filter((ms) => ms > LONG_TASK_MS).length,
      });
      whileReading.push(
        ...(await callExport<SearchKeystroke[]>(page, 'takeSearchKeystrokes')).filter(
          (stroke) => !stroke.complete,
        ),
      );
    }
    const searchRead = await heapUsed(cdp);
    const readStrings = await heapStrings(cdp);

    const later: SearchKeystroke[] = [];
    const laterRows: SearchFigures['laterRows'] = [];
    for (const query of LATER_QUERIES) {
      await searchInput(page).fill('');
      await page.keyboard.type(query, { delay: KEY_INTERVAL_MS });
      await pause(KEY_INTERVAL_MS);
      later.push(...(await callExport<SearchKeystroke[]>(page, 'takeSearchKeystrokes')));
      laterRows.push({
        query,
        rows: await rowsShown(page),
        expected: matchingCount(texts, query),
      });
    }
    await page.getByRole('button', { name: 'Cancel' }).tap();
    await page.locator('page-home ion-searchbar').waitFor({ state: 'detached' });
    const cancelled = await heapUsed(cdp);
    const freedStrings = freed(readStrings, await heapStrings(cdp));
    await cdp.detach();
    return {
      characters: texts.reduce((sum, text) => sum + text.length, 0),
      first,
      expectedRows: matchingCount(texts, FIRST_QUERY),
      whileReading,
      later,
      laterRows,
      heap: { listOpen, searchRead, cancelled },
      freedStrings,
    };
  } finally {
    await chromium.close();
  }
}

/** The median and the largest of `values`. */
export function spread(values: readonly number[]): { median: number; max: number } {
  return { median: values.length === 0 ? 0 : median(values), max: Math.max(0, ...values) };
}
