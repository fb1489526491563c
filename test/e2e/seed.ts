/**
 * Stored state written in the page through the app's own services and stores, as an earlier run
 * of the app would have left it. Built into a script of its own and loaded only by the end-to-end
 * tests. A page that reloads afterwards reads it; the app running in the page meanwhile does not.
 */
import PouchDB from 'pouchdb-browser';
import { decodeBase64, decodePlainBase64, encodeBase64 } from '../../src/crypto/base64.ts';
import { CryptoService, type KeyValueStore } from '../../src/crypto/index.ts';
import {
  IndexedDbBackend,
  type MetaStoreName,
  NOTES_DATABASE,
  type NoteCategory,
  type NoteMeta,
  NotesService,
  openDurableStore,
  pouchDatabaseOpener,
} from '../../src/storage/index.ts';

/** Work that stays wanted: nothing locks here. */
const always = () => true;

export interface SeedNote {
  text: string;
  type: NoteCategory;
}

interface Stores {
  store: KeyValueStore;
  crypto: CryptoService;
}

let stores: Promise<Stores> | undefined;

/** The key-value store as the app opens it, moving what an earlier version left first. */
function opened(): Promise<Stores> {
  stores ??= (async () => {
    const { backend, stored } = await IndexedDbBackend.open(indexedDB);
    const store = await openDurableStore(backend, stored, window.localStorage);
    return { store, crypto: new CryptoService(store) };
  })();
  return stores;
}

/** From now on writes where the versions before the durable store wrote: in localStorage. */
export function asEarlierVersion(): void {
  const store = window.localStorage;
  stores = Promise.resolve({ store, crypto: new CryptoService(store) });
}

/** Records the main password and, if given, the panic password, at full strength. */
export async function setUp(main: string, panic?: string): Promise<void> {
  const { store, crypto } = await opened();
  crypto.storePasswordRecord('login', await crypto.newPasswordRecord(main));
  if (panic !== undefined) {
    crypto.storePasswordRecord('panic', await crypto.newPasswordRecord(panic));
  }
  store.setItem('sc', '1');
  await crypto.persisted();
}

/** Writes `value` under `key`, as it is. */
export async function storeValue(key: string, value: string): Promise<void> {
  const { store, crypto } = await opened();
  store.setItem(key, value);
  await crypto.persisted();
}

/**
 * Adds notes to a list, one millisecond apart, with their bodies in the body database. Answers
 * their ids, in the order given.
 */
export async function addNotes(
  store: MetaStoreName,
  password: string,
  notes: readonly SeedNote[],
  start = Date.now(),
): Promise<string[]> {
  let now = start;
  const ids: string[] = [];
  const { crypto } = await opened();
  const service = new NotesService(crypto, pouchDatabaseOpener(PouchDB), () => now++);
  service.setMetaStore(store);
  await crypto.prepareData(store, password, always);
  service.load(password);
  for (const { text, type } of notes) {
    const id = await new Promise<string>((resolve, reject) =>
      service.add(text, type, password, resolve, () => reject(new Error('add failed'))),
    );
    ids.push(id);
  }
  return ids;
}

/** Overwrites the stored body of note `id` with `data`, or removes it where `data` is null. */
export async function replaceBody(id: string, data: string | null): Promise<void> {
  const database = new PouchDB(NOTES_DATABASE, { auto_compaction: true });
  const body = await database.get(id);
  if (data === null) await database.remove(body);
  else await database.put({ ...body, data });
}

/** The stored body of note `id` as it is at rest, or null where there is none. */
export async function storedBody(id: string): Promise<string | null> {
  try {
    return (await new PouchDB(NOTES_DATABASE, { auto_compaction: true }).get(id)).data;
  } catch {
    return null;
  }
}

/** The ids of every body in the body database, in id order. */
export async function storedBodyIds(): Promise<string[]> {
  const { rows } = await new PouchDB('notes', { auto_compaction: true }).allDocs();
  return rows.flatMap((row) => ('error' in row ? [] : [row.id]));
}

/** Stores a list of `count` entries without bodies: enough to draw it. */
export async function storeList(store: MetaStoreName, password: string, count: number) {
  const { crypto } = await opened();
  const list: NoteMeta[] = [];
  const start = 1_700_000_000_000;
  const types: NoteCategory[] = ['all', 'business', 'personal', 'study'];
  for (let index = 0; index < count; index++) {
    list.push({
      _id: `n${start + index}`,
      excerpt: `Note ${index} `.padEnd(100, 'lorem ipsum dolor sit amet '),
      type: types[index % types.length] ?? 'all',
      lastedited: start + index,
      key: crypto.generateKey(),
    });
  }
  await crypto.prepareWrite(password, always);
  crypto.storeData(store, JSON.stringify(list), password);
  await crypto.persisted();
}

export interface InspectedNote {
  id: string;
  excerpt: string;
  type: NoteCategory;
  /** The body's text, or null where the body is missing or does not open with the entry's key. */
  text: string | null;
}

/** The stored list of `store` as a fresh run reads it, each entry with what its body holds. */
export async function inspectList(
  store: MetaStoreName,
  password: string,
): Promise<InspectedNote[]> {
  const { crypto } = await opened();
  await crypto.prepareRead(store, password, always);
  const stored = crypto.getData(store, password);
  const list: NoteMeta[] = stored === 'false' ? [] : JSON.parse(stored);
  const database = new PouchDB(NOTES_DATABASE, { auto_compaction: true });
  const notes: InspectedNote[] = [];
  for (const { _id, excerpt, type, key } of list) {
    let text: string | null = null;
    try {
      text = crypto.decrypt((await database.get(_id)).data, key);
    } catch {}
    notes.push({ id: _id, excerpt, type, text });
  }
  return notes;
}

/** What a base64 reading answered: its bytes, nothing, or the message it failed with. */
export type Base64Answer = { bytes: number[] } | { nothing: true } | { error: string };

function base64Answer(read: () => Uint8Array | undefined): Base64Answer {
  try {
    const bytes = read();
    return bytes === undefined ? { nothing: true } : { bytes: [...bytes] };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** The app's base64 in the page, where the browser has a reader and a writer of its own. */
export function base64Answers(texts: string[], byteStrings: number[][]) {
  return {
    platformHasIt: typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64,
    read: texts.map((text) => base64Answer(() => decodeBase64(text))),
    readPlain: texts.map((text) => base64Answer(() => decodePlainBase64(text))),
    written: byteStrings.map((bytes) => encodeBase64(Uint8Array.from(bytes))),
  };
}
