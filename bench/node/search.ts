// The note search in Node over 10,000 notes of about 300 characters: a keystroke answered from
// the excerpts, a query over the texts already read, the longest task while the bodies are read,
// and the memory the read texts take. Standalone: `npx tsx bench/node/search.ts`, or `benchSearch()`.
import { webcrypto } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import memoryAdapter from 'pouchdb-adapter-memory';
import PouchDB from 'pouchdb-core';
import {
  compactForm,
  foldText,
  foldWithOffsets,
  NoteSearch,
  type SearchResult,
  type TextSource,
} from '../../src/search/index.ts';
import type { NoteMeta } from '../../src/storage/index.ts';
import { excerptOf } from '../../src/storage/noteList.ts';
import { fixed, formatTable, median, medianMs } from '../page/measure.ts';

const NOTES = 10_000;
const TEXT_LENGTH = 300;
const READ_ROUNDS = 3;
/** From the search bar's opening to the first letter typed, in the reading runs. */
const FIRST_LETTER_MS = 100;
const KEYSTROKE_BUDGET_MS = 16;
const QUERY_BUDGET_MS = 50;
const LONG_TASK_BUDGET_MS = 50;
/** The note-key derivation a body read will cost, as the envelopes' key derivation runs it. */
const DERIVATION_ITERATIONS = 1000;

// Words of everyday notes, some with accents and letters that fold to two.
const WORDS = (
  'meeting call buy milk bread eggs project budget review draft ideas weekend trip train ' +
  'tomorrow monday friday doctor dentist birthday gift plan list book read write send mail ' +
  'café Zürich naïve résumé Straße crème brûlée déjà vu Ångström façade jalapeño señor'
).split(' ');

/** A note's text of about 300 characters; the word "quokka<i>" comes after its excerpt. */
export function noteText(index: number): string {
  let seed = index * 7919 + 1;
  let text = '';
  while (text.length < TEXT_LENGTH) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    text += `${WORDS[seed % WORDS.length]} `;
    if (text.length > 150 && !text.includes('quokka')) text += `quokka${index % 100} `;
  }
  // Through UTF-8 and back, as a body comes out of decryption: a flat string of its own.
  return new TextDecoder().decode(new TextEncoder().encode(text.trimEnd()));
}

function noteList(): { entries: NoteMeta[]; texts: Map<string, string> } {
  const texts = new Map<string, string>();
  const entries = Array.from({ length: NOTES }, (_, i): NoteMeta => {
    const id = `n${1_600_000_000_000 + i}`;
    const text = noteText(i);
    texts.set(id, text);
    return { _id: id, excerpt: excerptOf(text), type: 'all', lastedited: 0, key: `k${i}` };
  });
  return { entries, texts };
}

/** A session and the last result it reported. */
function session(entries: readonly NoteMeta[], source: TextSource) {
  let last: SearchResult | undefined;
  const search = new NoteSearch(entries, source, (result) => {
    last = result;
  });
  return { search, last: () => last };
}

/** Resolves once the session reports a result with nothing more to come. */
async function untilSettled(last: () => SearchResult | undefined): Promise<void> {
  while (last() === undefined || last()?.pending) await new Promise((r) => setTimeout(r, 1));
}

/**
 * The longest stretch without a turn of the event loop while `work` runs: the longest task,
 * whatever ran in it.
 */
async function longestTask(work: () => Promise<void>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const probe = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(probe);
  };
  setImmediate(probe);
  await work();
  running = false;
  return longest;
}

const answerAtOnce =
  (texts: Map<string, string>): TextSource =>
  async (notes) =>
    notes.map((note) => texts.get(note._id));

/** The calls of PouchDB that the stand-in reader makes. */
interface ReadableDatabase {
  bulkDocs(docs: { _id: string; data: string }[]): Promise<unknown>;
  allDocs(options: {
    keys: string[];
    include_docs: true;
  }): Promise<{ rows: { doc?: { data?: unknown } }[] }>;
}

/**
 * A stand-in for the notes service's reader: the bodies out of PouchDB (memory adapter) by
 * `allDocs` with keys and documents, and one WebCrypto PBKDF2 derivation per note key where the
 * real reader derives the key to decrypt with. The bodies are stored unencrypted here.
 */
async function pouchSource(texts: Map<string, string>): Promise<TextSource> {
  const Pouch = PouchDB.plugin(memoryAdapter).defaults({ adapter: 'memory' });
  const database = new Pouch(`bench-search-${Date.now()}`, {
    auto_compaction: false,
  }) as unknown as ReadableDatabase;
  await database.bulkDocs([...texts].map(([id, data]) => ({ _id: id, data })));
  const salt = new Uint8Array(8);
  const derive = async (key: string) => {
    const material = await webcrypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(key),
      'PBKDF2',
      false,
      ['deriveBits'],
    );
    const algorithm = { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: DERIVATION_ITERATIONS };
    return webcrypto.subtle.deriveBits(algorithm, material, 256);
  };
  return async (notes) => {
    const { rows } = await database.allDocs({ keys: notes.map((n) => n._id), include_docs: true });
    return Promise.all(
      rows.map(async (row, i) => {
        const data = row.doc?.data;
        if (typeof data !== 'string') return undefined;
        await derive(notes[i]?.key ?? '');
        return data;
      }),
    );
  };
}

interface ReadFigure {
  total: number;
  longest: number;
}

async function readAll(entries: readonly NoteMeta[], source: TextSource): Promise<ReadFigure> {
  const totals: number[] = [];
  const longests: number[] = [];
  for (let round = 0; round < READ_ROUNDS; round++) {
    const { search, last } = session(entries, source);
    const start = performance.now();
    longests.push(
      await longestTask(async () => {
        search.start();
        await new Promise((resolve) => setTimeout(resolve, FIRST_LETTER_MS));
        search.query('quokka7');
        await untilSettled(last);
      }),
    );
    totals.push(performance.now() - start);
    search.dispose();
  }
  return { total: median(totals), longest: Math.max(...longests) };
}

let collectGarbage: (() => void) | undefined;

/** The heap in use after two full collections. */
function heapUsed(): number {
  if (collectGarbage === undefined) {
    setFlagsFromString('--expose-gc');
    collectGarbage = runInNewContext('gc') as () => void;
  }
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

/** Bytes of heap that the values `make` returns hold while they are kept. */
function heldBytes(make: () => unknown): number {
  const before = heapUsed();
  const held = [make()];
  const bytes = heapUsed() - before;
  held.length = 0;
  return bytes;
}

/** A source that answers each text afresh, as decrypting a body makes it: held by no one else. */
function answerAfresh(entries: readonly NoteMeta[]): TextSource {
  const indexOf = new Map(entries.map((entry, index) => [entry._id, index]));
  return async (notes) => notes.map((note) => noteText(indexOf.get(note._id) ?? 0));
}

/** A session with every body read from `source`. */
async function readSession(entries: readonly NoteMeta[], source: TextSource) {
  const read = session(entries, source);
  read.search.start();
  read.search.query('');
  await untilSettled(read.last);
  return read;
}

async function memoryFigures(entries: readonly NoteMeta[], texts: Map<string, string>) {
  // Fresh texts each time, as the source would answer them.
  const decrypted = () => entries.map((_, i) => noteText(i));
  const raw = heldBytes(decrypted);
  const folded = heldBytes(() => decrypted().map(foldText));
  const compact = heldBytes(() => decrypted().map((text) => compactForm(foldText(text))));
  const both = heldBytes(() => {
    const kept = decrypted();
    return [kept, kept.map((text) => compactForm(foldText(text)))];
  });
  // The maps alone: the texts they were made from and their folded forms are not kept.
  const offsetMaps = decrypted().map((text) => foldWithOffsets(text).offsets);
  const mapped = offsetMaps.filter((offsets) => offsets !== undefined);
  const maps = {
    texts: mapped.length,
    numbers: mapped.reduce((sum, offsets) => sum + offsets.length, 0),
    bytes:
      heldBytes(() => decrypted().map((text) => foldWithOffsets(text).offsets)) -
      heldBytes(() => decrypted().map(() => undefined)),
  };
  // Not started: the query's pass folds every excerpt, and no body is read.
  const beforeExcerpts = heapUsed();
  const excerpts = session(entries, answerAtOnce(texts));
  excerpts.search.query('a');
  await untilSettled(excerpts.last);
  const excerptsOnly = heapUsed() - beforeExcerpts;
  excerpts.search.dispose();
  const before = heapUsed();
  const read = await readSession(entries, answerAfresh(entries));
  const wholeSession = heapUsed() - before;
  read.search.dispose();
  return { raw, folded, compact, both, maps, excerptsOnly, session: wholeSession };
}

const MB = (bytes: number) => `${fixed(bytes / 1e6, 2)} MB`;

/** Prints the figures; true when they are within their budgets. */
export async function benchSearch(): Promise<boolean> {
  const { entries, texts } = noteList();
  const characters = [...texts.values()].reduce((sum, text) => sum + text.length, 0);

  const opening = medianMs(() => {
    const opened = new NoteSearch(entries, answerAtOnce(texts), () => {});
    opened.start();
    opened.dispose();
  });
  const firstAtOnce = median(
    Array.from({ length: 9 }, () => {
      const fresh = new NoteSearch(entries, answerAtOnce(texts), () => {});
      fresh.start();
      const start = performance.now();
      fresh.query('quokka7');
      const ms = performance.now() - start;
      fresh.dispose();
      return ms;
    }),
  );
  const notStarted = session(entries, answerAtOnce(texts));
  notStarted.search.query('a');
  const keystroke = medianMs(() => notStarted.search.query('quokka7'));
  notStarted.search.dispose();

  const read = await readSession(entries, answerAtOnce(texts));
  const queries = ['brulee', 'quokka42', 'zurich quokka7 cafe', 'no such word'];
  const queryTimes = queries.map((query) => medianMs(() => read.search.query(query)));
  const answeredAtOnce = queries.every((query) => {
    read.search.query(query);
    return read.last()?.pending === false;
  });
  read.search.dispose();

  const allTexts = [...texts.values()];
  const foldAll = medianMs(() => allTexts.map(foldText));
  const foldAllWithOffsets = medianMs(() => allTexts.map(foldWithOffsets));
  const instantRead = await readAll(entries, answerAtOnce(texts));
  const pouchRead = await readAll(entries, await pouchSource(texts));
  const memory = await memoryFigures(entries, texts);

  const slowestQuery = Math.max(...queryTimes);
  const within = {
    keystroke: keystroke < KEYSTROKE_BUDGET_MS,
    query: slowestQuery < QUERY_BUDGET_MS && answeredAtOnce,
    longest: instantRead.longest < LONG_TASK_BUDGET_MS && pouchRead.longest < LONG_TASK_BUDGET_MS,
  };
  const verdict = (ok: boolean, budget: string) => `${budget} ${ok ? 'ok' : 'MISSED'}`;

  console.log(
    `\nNote search in Node, ${NOTES.toLocaleString('en')} notes of about ${TEXT_LENGTH} characters (${characters.toLocaleString('en')} in all), ms\n`,
  );
  console.log(
    formatTable(
      ['figure', 'ms', 'budget'],
      [
        ['opening a session and starting it', fixed(opening, 2), ''],
        [
          'keystroke at once after: excerpts folded for a few ms, the rest after it',
          fixed(firstAtOnce, 2),
          '',
        ],
        [
          'keystroke, no body read: the excerpts',
          fixed(keystroke, 2),
          verdict(within.keystroke, `< ${KEYSTROKE_BUDGET_MS}`),
        ],
        ...queries.map((query, i) => [
          `query over the texts read: "${query}"`,
          fixed(queryTimes[i] ?? Number.NaN, 2),
          i === 0 ? verdict(within.query, `< ${QUERY_BUDGET_MS}, whole answer at once`) : '',
        ]),
        [`folding every text`, fixed(foldAll, 1), ''],
        [`  the same, with the way back to the offsets`, fixed(foldAllWithOffsets, 1), ''],
        [
          `opening to every body read, first letter at ${FIRST_LETTER_MS} ms: answered at once`,
          fixed(instantRead.total, 0),
          '',
        ],
        [
          '  longest task meanwhile',
          fixed(instantRead.longest, 1),
          verdict(instantRead.longest < LONG_TASK_BUDGET_MS, `< ${LONG_TASK_BUDGET_MS}`),
        ],
        ['  the same, read from PouchDB with a derivation each', fixed(pouchRead.total, 0), ''],
        [
          '  longest task meanwhile',
          fixed(pouchRead.longest, 1),
          verdict(pouchRead.longest < LONG_TASK_BUDGET_MS, `< ${LONG_TASK_BUDGET_MS}`),
        ],
      ],
    ),
  );
  console.log('\nMemory, heap after a full collection\n');
  console.log(
    formatTable(
      ['held', 'heap'],
      [
        ['the texts as decrypted', MB(memory.raw)],
        ['the texts folded', MB(memory.folded)],
        ['the texts folded, in compact form (what a session keeps)', MB(memory.compact)],
        ['the texts as decrypted and in compact folded form', MB(memory.both)],
        [
          `the offset maps: ${memory.maps.texts} texts whose folding changed lengths, ${memory.maps.numbers} numbers`,
          MB(memory.maps.bytes),
        ],
        ['a session before reading: the folded excerpts', MB(memory.excerptsOnly)],
        ['a session with every body read', MB(memory.session)],
      ],
    ),
  );
  const allWithin = within.keystroke && within.query && within.longest;
  console.log(`\nNote search: ${allWithin ? 'within budgets' : 'budgets MISSED'}`);
  return allWithin;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await benchSearch();
