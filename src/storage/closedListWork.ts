/**
 * Work on a list that finished while the list was not open: the app was locked meanwhile, or
 * another list was opened. Its change must not go into whatever list is open, nor be lost, so it
 * waits here until its own list is loaded again in this run, and is applied then.
 *
 * A stored list can also be discarded while work on it is under way (a new panic password replaces
 * the list below the open one by an empty one, and removes those below that). Each list therefore has a
 * generation, counted up at every discard: a change that began in an earlier generation is about a
 * list that is gone, and is dropped instead of applied. Until the discard is on disk the list may
 * still come back, so its work is neither dropped nor opened meanwhile: a list emptied under the
 * password it had would otherwise take it in. Nor is the list opened meanwhile: work begun on it
 * then could not be told from the work that the discard drops.
 */
import type { ListSecret } from './listSecrets.ts';
import type { FailureReason } from './storageFull.ts';
import type { MetaStoreName, NoteMeta } from './types.ts';

/** A change of one list, decided once its body work has completed. */
export interface ListChange {
  store: MetaStoreName;
  /** The store's generation when the operation started. */
  generation: number;
  /** What listeners hear; none for a deletion that failed and only puts its entries back. */
  event: 'add' | 'edit' | 'delete' | undefined;
  /** The id of the note an add puts into the list. */
  addedId?: string;
  /** Whether the stored list holds the change already: deletions are stored before they start. */
  storedAhead?: boolean;
  /** The ids of the entries it puts back, their bodies kept: held until a stored list has them. */
  putsBack?: readonly string[];
  /** What of the list the change holds, sealed while its list is closed; released once it is over. */
  secret?: ListSecret<unknown>;
  apply(list: readonly NoteMeta[]): NoteMeta[];
  /** Called once the change is on disk. */
  done(): void;
  failed(reason: FailureReason): void;
}

export class ClosedListWork {
  readonly #generations = new Map<MetaStoreName, number>();
  /** The discards under way of each store, not yet on disk. */
  readonly #discarding = new Map<MetaStoreName, number>();
  /** What waits for the discards of a store to end, one way or the other. */
  readonly #waitingForDiscards = new Map<MetaStoreName, Array<() => void>>();
  /** Changes completed while their list was closed, in their order of completion. */
  #kept: ListChange[] = [];
  /** Reads of bodies that completed while their list was closed, to make again once it is open. */
  #reads: Array<{ store: MetaStoreName; read: () => void }> = [];

  generation(store: MetaStoreName): number {
    return this.#generations.get(store) ?? 0;
  }

  /** Whether `change` is about a stored list that has been discarded since it began. */
  isOutdated(change: ListChange): boolean {
    return change.generation !== this.generation(change.store);
  }

  keepChange(change: ListChange): void {
    this.#kept.push(change);
  }

  keepRead(store: MetaStoreName, read: () => void): void {
    this.#reads.push({ store, read });
  }

  /**
   * What waited for `store`, now loaded: its changes, in their order of completion, and its reads.
   * Reads that waited for another list are dropped: their answers are for a list no longer open.
   */
  takeFor(store: MetaStoreName): { changes: ListChange[]; reads: Array<() => void> } {
    const changes = this.#kept.filter((change) => change.store === store);
    this.#kept = this.#kept.filter((change) => change.store !== store);
    const reads = this.#reads.filter((waiting) => waiting.store === store);
    this.#reads = [];
    return { changes, reads: reads.map(({ read }) => read) };
  }

  /** Puts back changes taken for a load whose store of them failed: they wait for the next one. */
  putBack(changes: readonly ListChange[]): void {
    this.#kept = [...changes, ...this.#kept];
  }

  /** Marks `store`, whose stored list is being discarded: its work waits for the discard's end. */
  discarding(store: MetaStoreName): void {
    this.#discarding.set(store, (this.#discarding.get(store) ?? 0) + 1);
  }

  /** Whether a discard of `store` is under way: the work of its list must not be opened. */
  isDiscarding(store: MetaStoreName): boolean {
    return this.#discarding.has(store);
  }

  /** Resolves once no discard of `store` is under way: at once where none is. */
  discardsEnded(store: MetaStoreName): Promise<void> {
    if (!this.isDiscarding(store)) return Promise.resolve();
    return new Promise((resolve) => {
      const waiting = this.#waitingForDiscards.get(store);
      if (waiting === undefined) this.#waitingForDiscards.set(store, [resolve]);
      else waiting.push(resolve);
    });
  }

  /** Ends a discard of `store` that did not reach the disk: the list and its work go on. */
  kept(store: MetaStoreName): void {
    this.#endDiscard(store);
  }

  /**
   * Starts a new generation of `store`, whose stored list was discarded or removed, ending a
   * discard under way; answers the changes dropped.
   */
  discard(store: MetaStoreName): ListChange[] {
    this.#generations.set(store, this.generation(store) + 1);
    const dropped = this.#kept.filter((change) => change.store === store);
    this.#kept = this.#kept.filter((change) => change.store !== store);
    if (this.isDiscarding(store)) this.#endDiscard(store);
    return dropped;
  }

  #endDiscard(store: MetaStoreName): void {
    const left = (this.#discarding.get(store) ?? 0) - 1;
    if (left > 0) {
      this.#discarding.set(store, left);
      return;
    }
    this.#discarding.delete(store);
    const waiting = this.#waitingForDiscards.get(store) ?? [];
    this.#waitingForDiscards.delete(store);
    for (const resolve of waiting) resolve();
  }
}
