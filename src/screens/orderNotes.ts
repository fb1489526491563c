/** The notes list's display order: the most recently edited note first. */
import type { NoteMeta } from '../storage/index.ts';

/**
 * The same entries, newest `lastedited` first; of two edited in the same millisecond, the one
 * created later comes first. The given list is left as it is.
 */
export function orderNotes(notes: readonly NoteMeta[]): NoteMeta[] {
  return [...notes].reverse().sort((a, b) => b.lastedited - a.lastedited);
}
