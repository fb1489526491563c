/**
 * The note ids that work under way holds, and the rules they impose on everything else:
 * - an add's body is written before its entry joins its list, so until then a sweep of unnamed
 *   bodies must keep it, and a new note must not take its id;
 * - a deletion takes its entry out of the stored list before its body goes, so every list stored
 *   until the body is gone leaves the entry out too: no stored list ever names a removed body;
 * - a sweep removes the bodies that no list names, keeping those it was told of and every add
 *   that starts while it runs.
 */
import type { MetaStoreName, NoteMeta } from './types.ts';

export class IdsInFlight {
  /** Ids of added bodies whose entries are not in their list yet, with the list they go to. */
  readonly #adds = new Map<string, MetaStoreName>();
  /** Ids whose body removal is under way, with the number of removals: one id may be in two. */
  readonly #deletions = new Map<string, number>();
  /** For each sweep under way, the ids it must keep; every add joins all of them. */
  readonly #sweeps = new Set<Set<string>>();

  addStarted(id: string, store: MetaStoreName): void {
    this.#adds.set(id, store);
    for (const keep of this.#sweeps) keep.add(id);
  }

  /** The add's entry is in its list, or the add failed. */
  addEnded(id: string): void {
    this.#adds.delete(id);
  }

  /** Forgets the adds into `store`, whose stored list was discarded: their entries never come. */
  dropAddsInto(store: MetaStoreName): void {
    for (const [id, into] of this.#adds) if (into === store) this.#adds.delete(id);
  }

  /** The ids of the adds under way. */
  addedIds(): string[] {
    return [...this.#adds.keys()];
  }

  deletionStarted(ids: Iterable<string>): void {
    for (const id of ids) this.#deletions.set(id, (this.#deletions.get(id) ?? 0) + 1);
  }

  deletionEnded(ids: Iterable<string>): void {
    for (const id of ids) {
      const removals = (this.#deletions.get(id) ?? 0) - 1;
      if (removals > 0) this.#deletions.set(id, removals);
      else this.#deletions.delete(id);
    }
  }

  /** `list` as it may be stored: without the entries whose bodies are being removed. */
  storable(list: readonly NoteMeta[]): readonly NoteMeta[] {
    return this.#deletions.size === 0 ? list : list.filter((m) => !this.#deletions.has(m._id));
  }

  /**
   * Runs `sweep` with the ids it must keep: `named`, the adds under way, and those that start
   * before it ends.
   */
  async sweeping<T>(
    named: Iterable<string>,
    sweep: (keep: ReadonlySet<string>) => Promise<T>,
  ): Promise<T> {
    const keep = new Set([...named, ...this.#adds.keys()]);
    this.#sweeps.add(keep);
    try {
      return await sweep(keep);
    } finally {
      this.#sweeps.delete(keep);
    }
  }
}
