/**
 * The app's key-value store. Reads and writes work at once on a map in memory, loaded at start-up
 * from a database of the app's own; every write then goes to disk in the background.
 *
 * The writes of one synchronous run, removals among them, go to disk together, in one
 * transaction, so that a crash never keeps half of them (a password change writes a record and a
 * list, and may remove the records and lists of the levels it discards). Transactions run one
 * after the other, in the order of their writes. When one fails, no write after it reaches the
 * disk either: the map goes back to what the disk holds, the reset listeners hear of it at once,
 * and only then do the callers waiting for those writes hear of the failure.
 *
 * The store also holds spare room: filler as long as its longest value and a margin, given back
 * only for a deletion on a full disk. The disk refuses any write larger than the room it has left,
 * also one that replaces a longer value, so without it no list could be written again to take a
 * note out of it.
 */
import type { KeyValueStore } from '../crypto/index.ts';

/** What one transaction changes: each key's new value, or null where the key is removed. */
export type StoredChanges = ReadonlyMap<string, string | null>;

/** The database the store is kept in. */
export interface StoreBackend {
  /** Stores the values and removes the keys of `changes`, in one durable transaction. */
  write(changes: StoredChanges): Promise<void>;
  /** The length of the spare room held, 0 when none. */
  readonly spareRoom: number;
  /** Replaces the spare room with filler of `length` characters. */
  holdSpareRoom(length: number): Promise<void>;
  /** Gives the spare room back, in a transaction that only deletes: one that a full disk takes. */
  freeSpareRoom(): Promise<void>;
  close(): void;
}

/** Room given back for a deletion that a full disk refused. */
export interface SpareRoom {
  /** Frees the spare room; false when there was none to free. */
  freeSpareRoom(): Promise<boolean>;
}

/** The spare room's margin over the longest value, and the step it grows by. */
const SPARE_ROOM_STEP = 256 * 1024;

/** A write to a store that another window has taken over. */
export class StoreClosedError extends Error {
  constructor() {
    super('The store is closed: another window holds it.');
    this.name = 'StoreClosedError';
  }
}

interface Batch {
  readonly changes: Map<string, string | null>;
  readonly written: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function newBatch(): Batch {
  let resolve: () => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const written = new Promise<void>((onWritten, onFailed) => {
    resolve = onWritten;
    reject = onFailed;
  });
  // A failure reaches whoever waits; a batch nobody waited for must not count as unhandled.
  written.catch(() => {});
  return { changes: new Map(), written, resolve, reject };
}

export class DurableStore implements KeyValueStore, SpareRoom {
  readonly #backend: StoreBackend;
  #values: Map<string, string>;
  /** What the disk holds: the values loaded and those of every transaction that completed. */
  readonly #onDisk: Map<string, string>;
  /** Writes not yet handed to a transaction. */
  #next: Batch | undefined;
  /** The writes of the transaction under way. */
  #writing: Batch | undefined;
  #flushing = false;
  #closed = false;
  readonly #resetListeners: Array<() => void> = [];

  /** A store over `backend`, whose database holds `stored`. */
  constructor(backend: StoreBackend, stored: ReadonlyMap<string, string>) {
    this.#backend = backend;
    this.#values = new Map(stored);
    this.#onDisk = new Map(stored);
  }

  getItem(key: string): string | null {
    return this.#values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.#change(key, value);
    this.#values.set(key, value);
  }

  /** Removes `key`, in the same transaction as the other writes of this synchronous run. */
  removeItem(key: string): void {
    this.#change(key, null);
    this.#values.delete(key);
  }

  /** Resolves once every write made before the call is on disk; rejects when one failed. */
  persisted(): Promise<void> {
    return (this.#next ?? this.#writing)?.written ?? Promise.resolve();
  }

  /** Calls `listener` each time the map goes back to what the disk holds. */
  onReset(listener: () => void): void {
    this.#resetListeners.push(listener);
  }

  /**
   * Makes sure the spare room is as long as the longest value with a margin; a full disk leaves it
   * as it is.
   */
  async keepSpareRoom(): Promise<void> {
    let longest = 0;
    for (const value of this.#onDisk.values()) longest = Math.max(longest, value.length);
    const wanted = (Math.ceil(longest / SPARE_ROOM_STEP) + 1) * SPARE_ROOM_STEP;
    if (this.#closed || this.#backend.spareRoom >= wanted) return;
    try {
      await this.#backend.holdSpareRoom(wanted);
    } catch {
      // The disk is full: deletions can still use the room held so far, if any.
    }
  }

  async freeSpareRoom(): Promise<boolean> {
    if (this.#closed || this.#backend.spareRoom === 0) return false;
    try {
      await this.#backend.freeSpareRoom();
      return true;
    } catch {
      return false;
    }
  }

  /** Refuses every write from now on and closes the database: another window takes over. */
  close(): void {
    this.#closed = true;
    this.#backend.close();
  }

  #change(key: string, value: string | null): void {
    if (this.#closed) throw new StoreClosedError();
    if (this.#next === undefined) {
      this.#next = newBatch();
      this.#startFlushing();
    }
    this.#next.changes.set(key, value);
  }

  #startFlushing(): void {
    if (this.#flushing) return;
    this.#flushing = true;
    // After the current synchronous run, so that all of its writes go in one transaction.
    queueMicrotask(() => void this.#flush());
  }

  async #flush(): Promise<void> {
    while (this.#next !== undefined) {
      const batch = this.#next;
      this.#next = undefined;
      this.#writing = batch;
      try {
        await this.#backend.write(batch.changes);
      } catch (error) {
        this.#writing = undefined;
        this.#dropUnwritten(batch, error);
        continue;
      }
      for (const [key, value] of batch.changes) {
        if (value === null) this.#onDisk.delete(key);
        else this.#onDisk.set(key, value);
      }
      this.#writing = undefined;
      batch.resolve();
    }
    this.#flushing = false;
  }

  /** Drops the failed batch and the writes made after it: none of them will reach the disk. */
  #dropUnwritten(failed: Batch, error: unknown): void {
    const later = this.#next;
    this.#next = undefined;
    this.#values = new Map(this.#onDisk);
    for (const listener of this.#resetListeners) listener();
    failed.reject(error);
    later?.reject(error);
  }
}
