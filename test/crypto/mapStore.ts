import type { KeyValueStore } from '../../src/crypto/index.ts';

/** A key-value store in memory, its items open to the test. */
export class MapStore implements KeyValueStore {
  readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}
