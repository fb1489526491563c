/**
 * What an import does with each note of a backup, decided against the open list and the ids the
 * body database holds. Nothing is ever deleted:
 *
 * - a note whose id the open list has replaces its entry only when its `lastedited` is later, and
 *   keeps that entry's key, so that its new body opens under the entry stored before it;
 * - a note whose id is free is added as it is;
 * - a note whose id a body holds that the open list does not name (a note of another list, or a
 *   leftover) is added under a new id and a new key, so that it neither overwrites that body nor
 *   shares a key with it. A later import of the same file finds it by its contents (time, excerpt
 *   and category) and adds nothing.
 */
import type { NoteMeta } from '../storage/index.ts';

/** A note of the backup as it goes into the list. */
export interface PlannedNote {
  /** The entry to store. */
  entry: NoteMeta;
  /** The backup's own entry of the note, whose key its body in the file is under. */
  from: NoteMeta;
}

export interface MergePlan {
  added: PlannedNote[];
  replaced: PlannedNote[];
}

/** What the planner needs besides the two lists. */
export interface MergeContext {
  /** Ids that a body or an add under way holds, the open list's among them. */
  taken: ReadonlySet<string>;
  /** The time from which new ids are counted: the first free one at or after it is used. */
  now: number;
  newKey(): string;
}

const contentsOf = (meta: NoteMeta) => `${meta.lastedited}\u0000${meta.type}\u0000${meta.excerpt}`;

/** The plan of merging `backup` into `open`. */
export function planMerge(
  open: readonly NoteMeta[],
  backup: readonly NoteMeta[],
  context: MergeContext,
): MergePlan {
  const openById = new Map(open.map((meta) => [meta._id, meta]));
  const openContents = new Set(open.map(contentsOf));
  const used = new Set([...context.taken, ...openById.keys(), ...backup.map((meta) => meta._id)]);
  let next = context.now;
  const newId = () => {
    while (used.has(`n${next}`)) next++;
    const id = `n${next}`;
    used.add(id);
    return id;
  };
  const plan: MergePlan = { added: [], replaced: [] };
  for (const from of backup) {
    const present = openById.get(from._id);
    if (present !== undefined) {
      if (from.lastedited > present.lastedited) {
        plan.replaced.push({ entry: { ...from, key: present.key }, from });
      }
    } else if (!context.taken.has(from._id)) {
      plan.added.push({ entry: from, from });
    } else if (!openContents.has(contentsOf(from))) {
      plan.added.push({ entry: { ...from, _id: newId(), key: context.newKey() }, from });
    }
  }
  return plan;
}
