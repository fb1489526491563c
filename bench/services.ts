/**
 * Sign-in, load and note operations against real PouchDB (in memory under Node) with note lists
 * of 10, 1,000 and 10,000 entries, and the largest list that fits in a browser's key-value store;
 * with `chromium`, the 10,000-note case also in Chromium on the app's own stores.
 */
import { fileURLToPath } from 'node:url';
import memoryAdapter from 'pouchdb-adapter-memory';
import PouchDB from 'pouchdb-core';
import type { KeyValueStore } from '../src/crypto/index.ts';
import { pouchDatabaseOpener } from '../src/storage/index.ts';
import { fixed, formatTable } from './measure.ts';
import { measureList, ROUNDS, type ServiceFigure, seedList } from './serviceFigures.ts';

const LIST_SIZES = [10, 1_000, 10_000];
/** Chromium's localStorage quota per origin, counted in characters of keys and values. */
const BROWSER_STORAGE_CHARACTERS = 5_242_880;

const MemoryPouch = PouchDB.plugin(memoryAdapter).defaults({ adapter: 'memory' });
let databaseCount = 0;

class MapStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
  characters(): number {
    let total = 0;
    for (const [key, value] of this.values) total += key.length + value.length;
    return total;
  }
}

async function seededStore(size: number, excerptChar = 'x'): Promise<MapStore> {
  const store = new MapStore();
  await seedList(store, size, excerptChar);
  return store;
}

/** The figures of a list of `size` notes, in a body database of its own. */
async function measureInMemory(size: number): Promise<ServiceFigure> {
  const openDatabase = pouchDatabaseOpener(MemoryPouch);
  const prefix = `bench${++databaseCount}`;
  return measureList(size, await seededStore(size), (name) => openDatabase(`${prefix}-${name}`));
}

/** The largest list whose stored form, with the password records, fits the browser's quota. */
async function largestFittingList(excerptChar: string) {
  const characters = async (size: number) => (await seededStore(size, excerptChar)).characters();
  const sample = 1_000;
  const base = await characters(0);
  const perEntry = ((await characters(sample)) - base) / sample;
  let entries = Math.floor((BROWSER_STORAGE_CHARACTERS - base) / perEntry);
  while ((await characters(entries)) > BROWSER_STORAGE_CHARACTERS) entries--;
  while ((await characters(entries + 1)) <= BROWSER_STORAGE_CHARACTERS) entries++;
  return { entries, perEntry };
}

/** Budgets with 10,000 notes in Node, in milliseconds. */
const LOAD_BUDGET_MS = 100;
const WRITE_BUDGET_MS = 100;
const BUDGETS = `load < ${LOAD_BUDGET_MS} ms, add and edit < ${WRITE_BUDGET_MS} ms`;

function withinBudgets(figure: ServiceFigure | undefined): boolean {
  return (
    figure !== undefined &&
    figure.load < LOAD_BUDGET_MS &&
    figure.add < WRITE_BUDGET_MS &&
    figure.edit < WRITE_BUDGET_MS
  );
}

function figureTable(figures: readonly ServiceFigure[]): string {
  return formatTable(
    ['notes', 'sign-in', 'load', 'add', 'edit', 'get', 'delete', 'stored "data-metas" (chars)'],
    figures.map((f) => [
      f.size.toLocaleString('en'),
      fixed(f.signIn, 1),
      fixed(f.load, 1),
      fixed(f.add, 1),
      fixed(f.edit, 1),
      fixed(f.get, 1),
      fixed(f.delete, 1),
      f.stored.toLocaleString('en'),
    ]),
  );
}

/** The 10,000-note figures in Chromium, on its localStorage and IndexedDB; beside the budgets only. */
async function printChromiumFigures(): Promise<void> {
  // Loaded only now: the browser tooling in the process slows the Node figures.
  const { runInChromium } = await import('./chromium.ts');
  const entry = fileURLToPath(new URL('./servicesInChromium.ts', import.meta.url));
  const { result, version } = await runInChromium<ServiceFigure>(entry, 'chromiumServiceFigures');
  console.log(
    `\nNotes service in Chromium ${version} on localStorage and PouchDB on IndexedDB, profile on disk, median of ${ROUNDS} rounds, ms\n`,
  );
  console.log(figureTable([result]));
  console.log(
    `Against the Node budgets (${BUDGETS}): ${withinBudgets(result) ? 'within' : 'over'}`,
  );
}

/** Prints the tables; true when the 10,000-note figures in Node are within budget. */
export async function benchServices(options: { chromium: boolean }): Promise<boolean> {
  const results = [];
  for (const size of LIST_SIZES) results.push(await measureInMemory(size));
  console.log(
    `\nNotes service on PouchDB (memory adapter) in Node, median of ${ROUNDS} rounds, ms\n`,
  );
  console.log(figureTable(results));

  console.log(
    `\nLargest note list in a browser key-value store of ${BROWSER_STORAGE_CHARACTERS.toLocaleString('en')} characters\n`,
  );
  const fits = [];
  for (const char of ['x', '字'] as const) fits.push({ char, ...(await largestFittingList(char)) });
  console.log(
    formatTable(
      ['100-character excerpts', 'notes that fit', 'characters per note'],
      fits.map(({ char, entries, perEntry }) => [
        char === 'x' ? 'ASCII' : 'CJK',
        entries.toLocaleString('en'),
        fixed(perEntry, 0),
      ]),
    ),
  );

  const within = withinBudgets(results.at(-1));
  console.log(`\n10,000 notes: ${BUDGETS}: ${within ? 'met' : 'MISSED'}`);
  if (options.chromium) await printChromiumFigures();
  return within;
}
