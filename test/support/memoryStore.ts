import type { KeyValueStore } from '../../src/crypto/index.ts';

function quotaExceeded(): DOMException {
  return new DOMException('The quota has been exceeded.', 'QuotaExceededError');
}

/** A Map-backed key-value store whose writes can be made to fail. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  /** Number of writes still allowed before every write throws; Infinity by default. */
  writesLeft = Number.POSITIVE_INFINITY;
  /** Counts down the writes; the one that reaches zero throws, once. */
  failingWriteIn = 0;
  /** What a refused write throws: a full store by default. */
  failure: () => Error = quotaExceeded;

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.#write();
    this.values.set(key, value);
  }

  /** A removal counts as a write, and fails as one. */
  removeItem(key: string): void {
    this.#write();
    this.values.delete(key);
  }

  #write(): void {
    if (this.failingWriteIn > 0 && --this.failingWriteIn === 0) throw this.failure();
    if (this.writesLeft <= 0) throw this.failure();
    this.writesLeft--;
  }
}
