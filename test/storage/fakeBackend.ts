/**
 * A durable store's database in memory, whose transactions can be held back, answered in order
 * and made to fail, and a `localStorage` of the same kind, for the store and its opening.
 */
import type {
  MovingBackend,
  OlderStore,
  StoredChanges,
  StoredState,
} from '../../src/storage/index.ts';

export function quotaExceeded(): DOMException {
  return new DOMException('The quota has been exceeded.', 'QuotaExceededError');
}

interface Transaction {
  values: StoredChanges;
  moved: boolean;
  answer(error?: unknown): void;
}

/** What a transaction of the fake writes, each answered when released. */
export class FakeBackend implements MovingBackend {
  /** What is on disk: the values of every transaction that completed; windows may share it. */
  readonly disk: Map<string, string>;
  moved: string[] | undefined;
  spareRoom = 0;
  /** The changes of every transaction that completed, in order: null for a key removed. */
  readonly committed: StoredChanges[] = [];
  /** Transactions waiting for `release`, while `holding`. */
  readonly held: Transaction[] = [];
  holding = false;
  /** The error the next transaction fails with, if any. */
  failNext: unknown;
  /** Free room on the disk, in characters; a transaction writing more is refused. */
  room = Number.POSITIVE_INFINITY;
  closed = false;

  constructor(disk = new Map<string, string>()) {
    this.disk = disk;
  }

  /** What a start of the app reads. */
  stored(): StoredState {
    return { values: new Map(this.disk), moved: this.moved };
  }

  write(changes: StoredChanges): Promise<void> {
    return this.#transaction(new Map(changes), false);
  }

  writeMoved(values: ReadonlyMap<string, string>): Promise<void> {
    return this.#transaction(new Map(values), true);
  }

  async holdSpareRoom(length: number): Promise<void> {
    if (length > this.room) throw quotaExceeded();
    this.room -= length - this.spareRoom;
    this.spareRoom = length;
  }

  async freeSpareRoom(): Promise<void> {
    this.room += this.spareRoom;
    this.spareRoom = 0;
  }

  close(): void {
    this.closed = true;
  }

  /** Answers the oldest held transaction, failing it with `error` if given. */
  async release(error?: unknown): Promise<void> {
    this.held.shift()?.answer(error);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  #transaction(values: StoredChanges, moved: boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const transaction: Transaction = {
        values,
        moved,
        answer: (error = this.#refusal(values)) => {
          if (error !== undefined) {
            reject(error);
            return;
          }
          for (const [key, value] of values) {
            this.room -= (value?.length ?? 0) - (this.disk.get(key)?.length ?? 0);
            if (value === null) this.disk.delete(key);
            else this.disk.set(key, value);
          }
          if (moved) this.moved = [...values.keys()];
          this.committed.push(values);
          resolve();
        },
      };
      if (this.closed) reject(new DOMException('The database is closed.', 'InvalidStateError'));
      else if (this.holding) this.held.push(transaction);
      else transaction.answer();
    });
  }

  /** Why the disk refuses `values`: a failure asked for, or more characters than it has room. */
  #refusal(values: StoredChanges): unknown {
    const error = this.failNext;
    this.failNext = undefined;
    if (error !== undefined) return error;
    let size = 0;
    for (const value of values.values()) size += value?.length ?? 0;
    return size > this.room ? quotaExceeded() : undefined;
  }
}

/** A `localStorage` over a map; removals can be made to crash after a number of them. */
export class FakeOlderStore implements OlderStore {
  readonly values: Map<string, string>;
  /** Removals still allowed before the next one crashes. */
  removalsLeft = Number.POSITIVE_INFINITY;

  constructor(entries: Iterable<[string, string]> = []) {
    this.values = new Map(entries);
  }

  get length(): number {
    return this.values.size;
  }

  key(index: number): string | null {
    return [...this.values.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  removeItem(key: string): void {
    if (this.removalsLeft-- <= 0) throw new Error('crash');
    this.values.delete(key);
  }
}
