/**
 * Sign-in, load and note operations against real PouchDB (in memory under Node) with note lists
 * of 10, 1,000 and 10,000 entries, and the largest list that fits in a browser's key-value store.
 */

import memoryAdapter from 'pouchdb-adapter-memory';
import PouchDB from 'pouchdb-core';
import { UtilityService } from '../src/auth/index.ts';
import { CryptoService, type KeyValueStore } from '../src/crypto/index.ts';
import {
  type NoteMeta,
  NotesService,
  type NotesService as NotesServiceType,
  pouchDatabaseOpener,
} from '../src/storage/index.ts';
import { fixed, formatTable } from './measure.ts';

const MAIN = 'a main password';
const LIST_SIZES = [10, 1_000, 10_000];
const ROUNDS = 7;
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function syntheticList(size: number, excerptChar: string): NoteMeta[] {
  return Array.from({ length: size }, (_, i) => ({
    _id: `n${1_600_000_000_000 + i}`,
    excerpt: excerptChar.repeat(100),
    type: 'business',
    lastedited: 1_600_000_000_000 + i,
    key: 'k'.repeat(16),
  }));
}

function seededStore(size: number, excerptChar = 'x'): MapStore {
  const store = new MapStore();
  const crypto = new CryptoService(store);
  new UtilityService(crypto, store).setPassword(MAIN);
  crypto.storeData('metas', JSON.stringify(syntheticList(size, excerptChar)), MAIN);
  return store;
}

async function timed(run: (finish: () => void) => void): Promise<number> {
  const start = performance.now();
  await new Promise<void>((resolve) => run(resolve));
  return performance.now() - start;
}

async function measureList(size: number) {
  const store = seededStore(size);
  const crypto = new CryptoService(store);
  const openDatabase = pouchDatabaseOpener(MemoryPouch);
  const prefix = `bench${++databaseCount}`;
  const open = (name: string) => openDatabase(`${prefix}-${name}`);
  const load: number[] = [];
  let notes: NotesServiceType | undefined;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    const utility = new UtilityService(crypto, store);
    utility.authenticate(MAIN);
    notes = new NotesService(crypto, open);
    notes.load(utility.isAuthenticated());
    load.push(performance.now() - start);
  }
  const service = notes as NotesServiceType;
  const add: number[] = [];
  const edit: number[] = [];
  const get: number[] = [];
  const remove: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let id = '';
    add.push(
      await timed((finish) =>
        service.add('a new note of some length '.repeat(8), 'study', MAIN, (newId) => {
          id = newId;
          finish();
        }),
      ),
    );
    edit.push(
      await timed((finish) => service.edit(id, 'an edited note', 'personal', MAIN, () => finish())),
    );
    get.push(await timed((finish) => service.get(id, () => finish())));
    remove.push(
      await timed((finish) => {
        const subscription = service.notesEvent.subscribe((word) => {
          if (word !== 'delete') return;
          subscription.unsubscribe();
          finish();
        });
        service.delete(id, MAIN);
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return {
    size,
    load: median(load),
    add: median(add),
    edit: median(edit),
    get: median(get),
    delete: median(remove),
    stored: store.getItem('data-metas')?.length ?? 0,
  };
}

/** The largest list whose stored form, with the password records, fits the browser's quota. */
function largestFittingList(excerptChar: string): { entries: number; perEntry: number } {
  const sample = 1_000;
  const base = seededStore(0, excerptChar).characters();
  const perEntry = (seededStore(sample, excerptChar).characters() - base) / sample;
  let entries = Math.floor((BROWSER_STORAGE_CHARACTERS - base) / perEntry);
  while (seededStore(entries, excerptChar).characters() > BROWSER_STORAGE_CHARACTERS) entries--;
  while (seededStore(entries + 1, excerptChar).characters() <= BROWSER_STORAGE_CHARACTERS)
    entries++;
  return { entries, perEntry };
}

/** Budgets with 10,000 notes in Node, in milliseconds. */
const LOAD_BUDGET_MS = 100;
const WRITE_BUDGET_MS = 100;

/** Prints the tables; true when the 10,000-note figures are within budget. */
export async function benchServices(): Promise<boolean> {
  const results = [];
  for (const size of LIST_SIZES) results.push(await measureList(size));
  console.log(
    `\nNotes service on PouchDB (memory adapter) in Node, median of ${ROUNDS} rounds, ms\n`,
  );
  console.log(
    formatTable(
      ['notes', 'sign-in + load', 'add', 'edit', 'get', 'delete', 'stored "data-metas" (chars)'],
      results.map((r) => [
        r.size.toLocaleString('en'),
        fixed(r.load, 1),
        fixed(r.add, 1),
        fixed(r.edit, 1),
        fixed(r.get, 1),
        fixed(r.delete, 1),
        r.stored.toLocaleString('en'),
      ]),
    ),
  );

  console.log(
    `\nLargest note list in a browser key-value store of ${BROWSER_STORAGE_CHARACTERS.toLocaleString('en')} characters\n`,
  );
  const fits = (['x', '字'] as const).map((char) => ({ char, ...largestFittingList(char) }));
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

  const largest = results.at(-1);
  const within =
    largest !== undefined &&
    largest.load < LOAD_BUDGET_MS &&
    largest.add < WRITE_BUDGET_MS &&
    largest.edit < WRITE_BUDGET_MS;
  console.log(
    `\n10,000 notes: sign-in + load < ${LOAD_BUDGET_MS} ms, add and edit < ${WRITE_BUDGET_MS} ms: ${within ? 'met' : 'MISSED'}`,
  );
  return within;
}
