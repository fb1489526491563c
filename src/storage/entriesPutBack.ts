/**
 * Entries that a deletion took out of its stored list and put back, since their bodies stayed,
 * that no stored list holds yet: the store that put them back failed, or has not landed. Each
 * holds the only key to its body. They stay in the open list in memory, also when it goes back to
 * what the disk holds, and go into the list again at its next load, until a store holding them
 * lands; while their list is closed they are sealed with the other secrets of its work.
 */
import type { ListSecret, ListSecrets } from './listSecrets.ts';
import type { MetaStoreName, NoteMeta } from './types.ts';

/** An entry taken out of the stored list for its deletion, with its place there. */
export interface Deleted {
  entry: NoteMeta;
  index: number;
}

/** `list` with those of the deleted entries it lacks put back at their places. */
export function reinstated(list: readonly NoteMeta[], deleted: readonly Deleted[]): NoteMeta[] {
  const present = new Set(list.map((meta) => meta._id));
  const next = [...list];
  for (const { entry, index } of deleted) {
    if (!present.has(entry._id)) next.splice(Math.min(index, next.length), 0, entry);
  }
  return next;
}

export class EntriesPutBack {
  readonly #secrets: ListSecrets;
  /** By id: one entry of a note at most, the last put back. */
  readonly #held = new Map<string, ListSecret<Deleted>>();

  constructor(secrets: ListSecrets) {
    this.#secrets = secrets;
  }

  /** Holds the entries of `ids` as `list`, the list of `store` about to be stored, has them. */
  keep(store: MetaStoreName, ids: readonly string[], list: readonly NoteMeta[]): void {
    for (const id of ids) {
      const index = list.findIndex((meta) => meta._id === id);
      const entry = list[index];
      if (entry === undefined) continue;
      this.#secrets.release(this.#held.get(id));
      this.#held.set(id, this.#secrets.hold(store, { entry, index }));
    }
  }

  /** Whether entries of `store` wait, not sealed, for a store that holds them. */
  waitFor(store: MetaStoreName): boolean {
    return this.#of(store).length > 0;
  }

  /** `list`, of `store`, with the entries held for it that it lacks; those still sealed wait. */
  into(store: MetaStoreName, list: readonly NoteMeta[]): readonly NoteMeta[] {
    const held = this.#of(store);
    return held.length === 0
      ? list
      : reinstated(
          list,
          held.map((secret) => secret.value),
        );
  }

  /** The entries held for `store` that `stored`, its list as stored, has. */
  heldIn(store: MetaStoreName, stored: readonly NoteMeta[]): ListSecret<Deleted>[] {
    const held = this.#of(store);
    if (held.length === 0) return [];
    const ids = new Set(stored.map((meta) => meta._id));
    return held.filter((secret) => ids.has(secret.value.entry._id));
  }

  /** Forgets `held`, now on disk, where nothing was put back since. */
  stored(held: readonly ListSecret<Deleted>[]): void {
    const landed = new Set(held);
    for (const [id, secret] of this.#held) if (landed.has(secret)) this.#forgetId(id);
  }

  /** Forgets the entries of `ids`, whose bodies are gone: no list may name them again. */
  forget(ids: Iterable<string>): void {
    for (const id of ids) this.#forgetId(id);
  }

  /** Forgets the entries of `store`, whose stored list was discarded. */
  forgetStore(store: MetaStoreName): void {
    for (const [id, secret] of this.#held) if (secret.store === store) this.#forgetId(id);
  }

  #forgetId(id: string): void {
    this.#secrets.release(this.#held.get(id));
    this.#held.delete(id);
  }

  #of(store: MetaStoreName): ListSecret<Deleted>[] {
    return [...this.#held.values()].filter((secret) => secret.store === store && !secret.sealed);
  }
}
