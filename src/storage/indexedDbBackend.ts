/**
 * The durable store's database in IndexedDB, beside the body database's: the key-value pairs, the
 * mark that the data of the older store has moved here, and the spare room. Every write is one
 * transaction with strict durability, which completes only once it is on disk.
 */
import type { StoredChanges } from './durableStore.ts';
import type { MovingBackend, StoredState } from './storeOpening.ts';

const DATABASE_NAME = 'quillnest';
const DATABASE_VERSION = 1;
/** The key-value pairs, each value under its key. */
const VALUES = 'values';
/** What the store knows about itself, under the names below. */
const MARKS = 'marks';
/** The filler of the spare room, under `SPARE_ROOM`. */
const SPARE = 'spare';
const MOVED_MARK = 'moved';
const SPARE_ROOM_MARK = 'spare-room';
const SPARE_ROOM = 'room';
const WRITE: IDBTransactionOptions = { durability: 'strict' };

function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function completed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('indexedDbBackend: the transaction was aborted'));
  });
}

/** Filler that the disk cannot store in less room than its length: random letters and digits. */
function filler(length: number): string {
  const bytes = new Uint8Array(length);
  const chunk = 65536;
  for (let start = 0; start < length; start += chunk) {
    crypto.getRandomValues(bytes.subarray(start, start + chunk));
  }
  for (let index = 0; index < length; index++) bytes[index] = 0x30 + ((bytes[index] ?? 0) & 0x3f);
  return new TextDecoder('latin1').decode(bytes);
}

export class IndexedDbBackend implements MovingBackend {
  readonly #database: IDBDatabase;
  #spareRoom: number;

  private constructor(database: IDBDatabase, spareRoom: number) {
    this.#database = database;
    this.#spareRoom = spareRoom;
  }

  /** Opens the database, creating it on the first run, and reads everything it holds. */
  static async open(
    factory: IDBFactory,
  ): Promise<{ backend: IndexedDbBackend; stored: StoredState }> {
    const request = factory.open(DATABASE_NAME, DATABASE_VERSION);
    request.onupgradeneeded = () => {
      for (const name of [VALUES, MARKS, SPARE]) request.result.createObjectStore(name);
    };
    const database = await requested(request);
    try {
      const transaction = database.transaction([VALUES, MARKS], 'readonly');
      const values = transaction.objectStore(VALUES);
      const marks = transaction.objectStore(MARKS);
      const [keys, texts, moved, spareRoom] = await Promise.all([
        requested(values.getAllKeys()),
        requested(values.getAll()),
        requested(marks.get(MOVED_MARK)),
        requested(marks.get(SPARE_ROOM_MARK)),
      ]);
      const stored = new Map(keys.map((key, index) => [String(key), String(texts[index])]));
      return {
        backend: new IndexedDbBackend(database, typeof spareRoom === 'number' ? spareRoom : 0),
        stored: { values: stored, moved: Array.isArray(moved) ? moved.map(String) : undefined },
      };
    } catch (error) {
      database.close();
      throw error;
    }
  }

  get spareRoom(): number {
    return this.#spareRoom;
  }

  write(changes: StoredChanges): Promise<void> {
    return this.#transaction([VALUES], (stores) => {
      for (const [key, value] of changes) {
        if (value === null) stores(VALUES).delete(key);
        else stores(VALUES).put(value, key);
      }
    });
  }

  /** Stores the values moved from the older store and the mark naming their keys, together. */
  writeMoved(values: ReadonlyMap<string, string>): Promise<void> {
    return this.#transaction([VALUES, MARKS], (stores) => {
      for (const [key, value] of values) stores(VALUES).put(value, key);
      stores(MARKS).put([...values.keys()], MOVED_MARK);
    });
  }

  async holdSpareRoom(length: number): Promise<void> {
    await this.#transaction([SPARE, MARKS], (stores) => {
      stores(SPARE).put(filler(length), SPARE_ROOM);
      stores(MARKS).put(length, SPARE_ROOM_MARK);
    });
    this.#spareRoom = length;
  }

  async freeSpareRoom(): Promise<void> {
    await this.#transaction([SPARE, MARKS], (stores) => {
      stores(SPARE).delete(SPARE_ROOM);
      stores(MARKS).delete(SPARE_ROOM_MARK);
    });
    this.#spareRoom = 0;
  }

  close(): void {
    this.#database.close();
  }

  async #transaction(
    names: string[],
    fill: (stores: (name: string) => IDBObjectStore) => void,
  ): Promise<void> {
    const transaction = this.#database.transaction(names, 'readwrite', WRITE);
    const done = completed(transaction);
    try {
      fill((name) => transaction.objectStore(name));
    } catch (error) {
      // Nothing of a transaction that could not be filled may commit.
      done.catch(() => {});
      try {
        transaction.abort();
      } catch {
        // It has ended already.
      }
      throw error;
    }
    await done;
  }
}
