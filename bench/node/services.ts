/**
 * Sign-in, load and note operations against real PouchDB (in memory under Node) with note lists
 * of 10, 1,000 and 10,000 entries; with `chromium`, lists of 10,000 and 50,000 notes also in
 * Chromium on the app's own stores, with the durable store's load at start-up and the origin's
 * quota, which now bounds a vault.
 */
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { memoryDatabaseOpener } from '../../test/storage/fixtures.ts';
import { MemoryStore } from '../../test/support/memoryStore.ts';
import { fixed, formatTable, medianMs } from '../page/measure.ts';
import {
  MAIN_PASSWORD,
  measureList,
  ROUNDS,
  type ServiceFigure,
  seedList,
} from '../page/serviceFigures.ts';
import type { ChromiumServiceFigures } from '../page/servicesInChromium.ts';

const LIST_SIZES = [10, 1_000, 10_000];

async function seededStore(size: number): Promise<MemoryStore> {
  const store = new MemoryStore();
  await seedList(store, size);
  return store;
}

interface NodeFigure extends ServiceFigure {
  /** node:crypto's reading of the same stored list: its decryption and parse. */
  nodeRead: number;
}

/** The stored envelope's fields, as `JSON.parse` reads the written form. */
interface StoredEnvelope {
  iv: string;
  iter: number;
  ts: number;
  salt: string;
  ct: string;
}

/** How the stored form spells the start of ct's value, and a quote. */
const STORED_CT = '%22ct%22:%22';
const STORED_QUOTE = '%22';

/**
 * The stored envelope's fields, ct's value taken straight from the stored text: base64 passes the
 * URI encoding unchanged, so only the short rest of the envelope needs decoding.
 */
function readStored(stored: string): StoredEnvelope {
  const ctAt = stored.indexOf(STORED_CT);
  const ct = stored.slice(ctAt + STORED_CT.length, stored.lastIndexOf(STORED_QUOTE));
  const rest = JSON.parse(`${decodeURI(stored.slice(0, ctAt))}"ct":""}`) as StoredEnvelope;
  return { ...rest, ct };
}

/** Reads a stored list with node:crypto alone, its key derived once ahead. */
function nodeReader(stored: string, password: string): () => unknown {
  const { salt, iter } = readStored(stored);
  const key = pbkdf2Sync(password, Buffer.from(salt, 'base64'), iter, 32, 'sha256').subarray(0, 16);
  return () => {
    const envelope = readStored(stored);
    const sealed = Buffer.from(envelope.ct, 'base64');
    const tagLength = envelope.ts / 8;
    const body = sealed.subarray(0, sealed.length - tagLength);
    const lengthField = body.length < 2 ** 16 ? 2 : body.length < 2 ** 24 ? 3 : 4;
    const nonce = Buffer.from(envelope.iv, 'base64').subarray(0, 15 - lengthField);
    const decipher = createDecipheriv('aes-128-ccm', key, nonce, { authTagLength: tagLength });
    decipher.setAuthTag(sealed.subarray(body.length));
    decipher.setAAD(Buffer.alloc(0), { plaintextLength: body.length });
    const text = decipher.update(body).toString('utf8');
    decipher.final();
    return JSON.parse(text);
  };
}

/** The figures of a list of `size` notes, in a body database of its own. */
async function measureInMemory(size: number): Promise<NodeFigure> {
  const store = await seededStore(size);
  const figure = await measureList(size, store, memoryDatabaseOpener());
  const read = nodeReader(store.getItem('data-metas') ?? '', MAIN_PASSWORD);
  return { ...figure, nodeRead: medianMs(read) };
}

/** Budgets with 10,000 notes in Node, in milliseconds; the load and the store's load also in Chromium. */
const LOAD_BUDGET_MS = 100;
/** The load in Node, as a multiple of node:crypto's reading of the same stored list. */
const LOAD_RATIO_BUDGET = 2.5;
const WRITE_BUDGET_MS = 100;
const STORE_LOAD_BUDGET_MS = 100;
const BUDGETS = `load < ${LOAD_BUDGET_MS} ms and ≤ ${LOAD_RATIO_BUDGET}x node:crypto's reading, add and edit < ${WRITE_BUDGET_MS} ms`;

function withinBudgets(figure: ServiceFigure | undefined): boolean {
  return (
    figure !== undefined &&
    figure.load < LOAD_BUDGET_MS &&
    figure.add < WRITE_BUDGET_MS &&
    figure.edit < WRITE_BUDGET_MS
  );
}

function withinNodeBudgets(figure: NodeFigure | undefined): boolean {
  return (
    figure !== undefined &&
    withinBudgets(figure) &&
    figure.load <= LOAD_RATIO_BUDGET * figure.nodeRead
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

/**
 * The figures in Chromium, on the durable store and PouchDB in IndexedDB; true when, with 10,000
 * notes, the load and the store's load are within their budgets.
 */
async function printChromiumFigures(): Promise<boolean> {
  // Loaded only now: the browser tooling in the process slows the Node figures.
  const { runInChromium } = await import('../chromium/chromium.ts');
  const entry = fileURLToPath(new URL('../page/servicesInChromium.ts', import.meta.url));
  const { result, version } = await runInChromium<ChromiumServiceFigures>(
    entry,
    'chromiumServiceFigures',
  );
  const { figures, quota } = result;
  console.log(
    `\nNotes service in Chromium ${version} on the durable store and PouchDB in IndexedDB, profile on disk, median of ${ROUNDS} rounds, ms\n`,
  );
  console.log(figureTable(figures));
  console.log(
    `\n${formatTable(
      ['notes', "store's load at start-up"],
      figures.map((f) => [f.size.toLocaleString('en'), fixed(f.storeLoad, 1)]),
    )}`,
  );
  const largest = figures.at(-1);
  const perNote = largest === undefined ? 0 : largest.stored / largest.size;
  console.log(
    `\nOrigin quota as Chromium reports it: ${quota.toLocaleString('en')} bytes; at ${fixed(perNote, 0)} bytes of list per note, room for ${Math.floor(quota / perNote).toLocaleString('en')} notes by the list alone (it is read whole into memory at sign-in)`,
  );
  const tenThousand = figures.find((f) => f.size === 10_000);
  const within =
    tenThousand !== undefined &&
    tenThousand.load < LOAD_BUDGET_MS &&
    tenThousand.storeLoad < STORE_LOAD_BUDGET_MS;
  console.log(
    `10,000 notes in Chromium: load < ${LOAD_BUDGET_MS} ms, store's load < ${STORE_LOAD_BUDGET_MS} ms: ${within ? 'met' : 'MISSED'}; add and edit against the Node budget of ${WRITE_BUDGET_MS} ms: ${tenThousand !== undefined && withinBudgets(tenThousand) ? 'within' : 'over'}`,
  );
  return within;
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
    `\n${formatTable(
      ['notes', 'load', "node:crypto's reading", 'ratio'],
      results.map((f) => [
        f.size.toLocaleString('en'),
        fixed(f.load, 1),
        fixed(f.nodeRead, 1),
        `${fixed(f.load / f.nodeRead, 2)}x`,
      ]),
    )}`,
  );
  console.log(
    "node:crypto's reading: ct's base64 taken from the stored text as it stands, aes-128-ccm decrypted and the list parsed, the key derived ahead.",
  );

  const within = withinNodeBudgets(results.at(-1));
  console.log(`\n10,000 notes: ${BUDGETS}: ${within ? 'met' : 'MISSED'}`);
  const chromiumWithin = options.chromium ? await printChromiumFigures() : true;
  return within && chromiumWithin;
}
